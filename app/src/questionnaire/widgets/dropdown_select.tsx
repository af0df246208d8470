import { useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppModal } from '../../core/views/widgets/app_modal';
import { font } from '../../theme';
import { questionnaireColors } from './questionnaire_theme';

export interface DropdownSelectProps {
  options: readonly string[];
  selected: string | undefined;
  onSelect: (label: string) => void;
  /** Names the control for assistive technology (and tests). */
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

const OPTION_HEIGHT = 48;
const MENU_MARGIN = 16;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A drop-down list: the selection with a down arrow; a tap opens the options over the screen. */
export function DropdownSelect({
  options,
  selected,
  onSelect,
  accessibilityLabel,
  testID,
  style,
  textStyle,
}: DropdownSelectProps) {
  const trigger = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor>();

  function show(): void {
    setAnchor(undefined);
    setOpen(true);
    trigger.current?.measureInWindow((x, y, width, height) => {
      if (width > 0) setAnchor({ x, y, width, height });
    });
  }

  function choose(label: string): void {
    setOpen(false);
    onSelect(label);
  }

  return (
    <>
      <Pressable
        ref={trigger}
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={{ text: selected ?? '' }}
        accessibilityState={{ expanded: open }}
        onPress={show}
        style={({ pressed }) => [styles.trigger, style, pressed && styles.pressed]}
      >
        <Text numberOfLines={1} style={[styles.selected, textStyle]}>
          {selected ?? ''}
        </Text>
        <ChevronDown />
      </Pressable>
      <AppModal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
      >
        <OptionsMenu anchor={anchor} onDismiss={() => setOpen(false)}>
          {options.map((label) => (
            <Option
              key={label}
              label={label}
              selected={label === selected}
              onPress={() => choose(label)}
            />
          ))}
        </OptionsMenu>
      </AppModal>
    </>
  );
}

/** The options under the control when they fit there, over it otherwise; centred if unmeasured. */
function OptionsMenu({
  anchor,
  onDismiss,
  children,
}: {
  anchor: Anchor | undefined;
  onDismiss: () => void;
  children: ReactNode[];
}) {
  const window = useWindowDimensions();
  const wanted = children.length * OPTION_HEIGHT + 16;
  let placement: ViewStyle;
  if (anchor) {
    const below = window.height - (anchor.y + anchor.height) - MENU_MARGIN;
    const above = anchor.y - MENU_MARGIN;
    const left = Math.max(MENU_MARGIN, anchor.x);
    const width = Math.min(anchor.width, window.width - left - MENU_MARGIN);
    placement =
      below >= wanted || below >= above
        ? { top: anchor.y + anchor.height + 4, left, width, maxHeight: below }
        : { bottom: window.height - anchor.y + 4, left, width, maxHeight: above };
  } else {
    placement = {
      top: MENU_MARGIN * 4,
      left: MENU_MARGIN * 2,
      right: MENU_MARGIN * 2,
      maxHeight: window.height - MENU_MARGIN * 8,
    };
  }
  return (
    <View style={styles.overlay}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Close the list"
        onPress={onDismiss}
      />
      <View style={[styles.menu, placement]} role="menu">
        <ScrollView bounces={false} contentContainerStyle={styles.menuContent}>
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

function Option({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="menuitem"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`option-${label}`}
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.option,
        (pressed || hovered) && styles.optionActive,
      ]}
    >
      <Text numberOfLines={1} style={[styles.optionText, selected && styles.optionSelected]}>
        {label}
      </Text>
      {selected ? <Text style={styles.check}>✓</Text> : null}
    </Pressable>
  );
}

export function ChevronDown() {
  return (
    <Image
      source={require('../../../assets/chevron_down.png')}
      style={styles.chevron}
      resizeMode="contain"
    />
  );
}

const styles = StyleSheet.create({
  trigger: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pressed: { opacity: 0.7 },
  selected: {
    ...font('semibold'),
    flex: 1,
    fontSize: 20,
    lineHeight: 26,
    color: questionnaireColors.brandBlue,
  },
  chevron: { width: 24, height: 24, tintColor: questionnaireColors.muted },
  overlay: { flex: 1, backgroundColor: 'rgba(0, 27, 50, 0.12)' },
  menu: {
    position: 'absolute',
    backgroundColor: questionnaireColors.white,
    borderRadius: 12,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.16,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    overflow: 'hidden',
  },
  menuContent: { paddingVertical: 8 },
  option: {
    height: OPTION_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  optionActive: { backgroundColor: '#EEF6FE' },
  optionText: { ...font(), flex: 1, fontSize: 16, color: questionnaireColors.text },
  optionSelected: { ...font('semibold'), color: questionnaireColors.brandBlue },
  check: { ...font('bold'), fontSize: 16, color: questionnaireColors.brandBlue },
});
