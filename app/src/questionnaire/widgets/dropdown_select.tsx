/*
 * Lets the user pick one label from a list that opens over the screen next to its control. The
 * control opens the modal first and measures itself second; the menu is centred until the
 * measurement arrives and then moves beside the control. The parent owns the selection, while only
 * the open state and the measured position are kept here. Roles differ between web and phones, and
 * on opening, focus goes to the current option so that keys can move from there.
 */
import { useEffect, useId, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type Role,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppModal } from '../../core/views/widgets/app_modal';
import { keyDownProps } from '../../platform/key_handlers';
import { font } from '../../theme';
import { questionnaireColors } from './questionnaire_theme';

export interface DropdownSelectProps {
  /**
   * The labels double as React keys and as the identity of a choice, so they must be distinct.
   */
  options: readonly string[];
  /**
   * Undefined, or a label not among the options, marks no option; the control shows the label as
   * given, or nothing when undefined.
   */
  selected: string | undefined;
  /**
   * Called on each choice, even when the label chosen is already the selected one.
   */
  onSelect: (label: string) => void;
  /** Names the control for assistive technology (and tests). */
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/**
 * Used for the option style and for estimating the menu's height; the two must agree or the menu
 * may open on the wrong side.
 */
const OPTION_HEIGHT = 48;
/**
 * Browsers read the options as a list box (a role React Native's list lacks); phones' screen
 * readers know menus.
 */
const WEB = Platform.OS === 'web';
/**
 * The cast is needed because React Native's `Role` type has no 'listbox'.
 */
const LIST_ROLE = (WEB ? 'listbox' : 'menu') as Role;
const OPTION_ROLE: Role = WEB ? 'option' : 'menuitem';
/**
 * Least distance in points between the menu and the window's edges.
 */
const MENU_MARGIN = 16;

/**
 * The control's position and size in window coordinates, the same space as the window dimensions
 * that the placement is worked out from.
 */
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
  // Ties the control to its list through `aria-controls`, which is set only while the list is
  // open.
  const listId = useId();

  function show(): void {
    // Drops the position from the last opening, which may be out of date after scrolling or
    // rotation.
    setAnchor(undefined);
    setOpen(true);
    // The result comes through a callback. A width of 0 means there is no usable layout, so the
    // anchor stays undefined and the menu keeps its centred fallback.
    trigger.current?.measureInWindow((x, y, width, height) => {
      if (width > 0) setAnchor({ x, y, width, height });
    });
  }

  function choose(label: string): void {
    // Closes before reporting, so the list is on its way out whatever the parent does with the
    // label.
    setOpen(false);
    onSelect(label);
  }

  return (
    <>
      <Pressable
        ref={trigger}
        testID={testID}
        // A select-only combobox: named by its label, showing its value, opening a list box.
        accessibilityRole="combobox"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={{ text: selected ?? '' }}
        aria-haspopup={WEB ? 'listbox' : 'menu'}
        aria-controls={open ? listId : undefined}
        aria-expanded={open}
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
        aria-label={accessibilityLabel}
      >
        <OptionsMenu
          id={listId}
          anchor={anchor}
          label={accessibilityLabel}
          options={options}
          selected={selected}
          onChoose={choose}
          onDismiss={() => setOpen(false)}
        />
      </AppModal>
    </>
  );
}

/**
 * The options under the control when they fit there, over it otherwise; centred if unmeasured.
 * The keyboard starts on the selected option; the arrow keys, Home and End move between them.
 */
function OptionsMenu({
  id,
  anchor,
  label,
  options,
  selected,
  onChoose,
  onDismiss,
}: {
  id: string;
  anchor: Anchor | undefined;
  label: string;
  options: readonly string[];
  selected: string | undefined;
  onChoose: (label: string) => void;
  onDismiss: () => void;
}) {
  const window = useWindowDimensions();
  // One slot per option, filled by the ref callbacks and used to move the focus.
  const optionViews = useRef<(View | null)[]>([]);
  // Height of all options plus the 8 points of padding above and below them: five options need 5 *
  // 48 + 16 = 256.
  const wanted = options.length * OPTION_HEIGHT + 16;
  const focusOption = (index: number) => {
    const last = options.length - 1;
    // Clamped rather than wrapped, so an arrow key at either end stays on that option. With no
    // options the index becomes -1, finds no view and nothing happens.
    optionViews.current[Math.min(Math.max(index, 0), last)]?.focus();
  };
  useEffect(() => {
    // `indexOf` gives -1 for a selection that is not in the list; `Math.max` turns that into the
    // first option.
    const start = Math.max(0, selected === undefined ? 0 : options.indexOf(selected));
    // After the modal layer has put its own first focus.
    const frame = requestAnimationFrame(() => focusOption(start));
    // Cancels the pending focus if the menu goes away before the next frame.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Under the control if the list fits there or there is at least as much room as above, otherwise
  // over it. In a window 800 high with a control 40 high at y 600, `below` is 144 and `above` 584;
  // a list of 256 opens upwards, its bottom edge 204 from the window's bottom. At y 100, `below`
  // is 644 and it opens downwards at 144. A list longer than its `maxHeight` scrolls.
  let placement: ViewStyle;
  if (anchor) {
    const below = window.height - (anchor.y + anchor.height) - MENU_MARGIN;
    const above = anchor.y - MENU_MARGIN;
    const left = Math.max(MENU_MARGIN, anchor.x);
    // As wide as the control, but cut so that the right margin is kept.
    const width = Math.min(anchor.width, window.width - left - MENU_MARGIN);
    placement =
      below >= wanted || below >= above
        ? { top: anchor.y + anchor.height + 4, left, width, maxHeight: below }
        : { bottom: window.height - anchor.y + 4, left, width, maxHeight: above };
  } else {
    // Used until a measurement arrives, and for good if none does: 64 points from the top, 32 from
    // each side and at most the window's height less 128.
    placement = {
      top: MENU_MARGIN * 4,
      left: MENU_MARGIN * 2,
      right: MENU_MARGIN * 2,
      maxHeight: window.height - MENU_MARGIN * 8,
    };
  }
  // The backdrop comes first so that the menu lies over it; a tap beside the menu dismisses
  // without choosing.
  return (
    <View style={styles.overlay}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel="Close the list"
        onPress={onDismiss}
      />
      <View style={[styles.menu, placement]} role={LIST_ROLE} aria-label={label} nativeID={id}>
        <ScrollView bounces={false} contentContainerStyle={styles.menuContent}>
          {options.map((option, index) => (
            <Option
              key={option}
              ref={(view) => {
                // React passes null when the option unmounts, which clears the slot; `focusOption`
                // skips empty slots.
                optionViews.current[index] = view;
              }}
              label={option}
              selected={option === selected}
              onPress={() => onChoose(option)}
              keys={{
                // Past the last option this is clamped, so the focus stays put.
                ArrowDown: () => focusOption(index + 1),
                ArrowUp: () => focusOption(index - 1),
                Home: () => focusOption(0),
                End: () => focusOption(options.length - 1),
                ' ': () => onChoose(option),
              }}
            />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * One row of the menu. `ref` goes to the pressable itself, since that is the element that has to
 * take the focus.
 */
function Option({
  ref,
  label,
  selected,
  onPress,
  keys,
}: {
  ref: (view: View | null) => void;
  label: string;
  selected: boolean;
  onPress: () => void;
  keys: Parameters<typeof keyDownProps>[0];
}) {
  return (
    <Pressable
      ref={ref}
      role={OPTION_ROLE}
      aria-selected={selected}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`option-${label}`}
      onPress={onPress}
      {...keyDownProps(keys)}
      style={({
        pressed,
        hovered,
        focused,
      }: {
        pressed: boolean;
        /**
         * Optional because hover and focus states are supplied on the web and missing from React
         * Native's own type; where absent, only pressing highlights the row.
         */
        hovered?: boolean;
        focused?: boolean;
      }) => [styles.option, (pressed || hovered || focused) && styles.optionActive]}
    >
      <Text numberOfLines={1} style={[styles.optionText, selected && styles.optionSelected]}>
        {label}
      </Text>
      {selected ? <Text style={styles.check}>✓</Text> : null}
    </Pressable>
  );
}

/**
 * The image is recoloured through `tintColor`, so its own colours do not show.
 */
export function ChevronDown() {
  return (
    <Image
      source={require('../../../assets/chevron_down.png')}
      style={styles.chevron}
      resizeMode="contain"
    />
  );
}

/**
 * The control's own style and text style are applied after these, so a caller can override them;
 * the pressed opacity comes last and still shows.
 */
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
