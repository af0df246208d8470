/*
 * Lets the user pick a project type by picture and then a funding type from that type's own list.
 * The two choices are local state, and they change together when the type changes, so the
 * dropdown's selection belongs to the list it shows. Taps, Space and the arrow keys all end in
 * `select`; the arrow keys also move the keyboard focus, through a counter and an effect. Nothing
 * leaves the view until "Next", which builds a `NewProject` from the current pair.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { NewProject } from '../../core/model/new_project';
import { FUNDING_TYPES, ProjectType } from '../../core/model/project_type';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { DropdownSelect } from '../../questionnaire/widgets/dropdown_select';
import { questionnaireColors } from '../../questionnaire/widgets/questionnaire_theme';
import { keyDownProps } from '../../platform/key_handlers';
import { font } from '../../theme';
import { CloseIcon } from '../../core/views/widgets/close_icon';

/** The choices, in the order they are shown. */
const TYPES = [ProjectType.Development, ProjectType.Bridging];

/**
 * Both callbacks are required, and the view does not hide itself after calling either; that is
 * left to the parent.
 */
export interface ProjectTypeViewProps {
  /** Closes the sheet without starting a project. */
  onClose: () => void;
  /** Starts the questionnaire for the project chosen. */
  onNext: (newProject: NewProject) => void;
}

/** The pictures by asset path: the selected type's picture has the "selected_" prefix. */
const TYPE_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/development_icon.png': require('../../../assets/development_icon.png'),
  'assets/selected_development_icon.png': require('../../../assets/selected_development_icon.png'),
  'assets/bridging_icon.png': require('../../../assets/bridging_icon.png'),
  'assets/selected_bridging_icon.png': require('../../../assets/selected_bridging_icon.png'),
};

/**
 * Builds the asset key from the type and its state: bridging while selected gives
 * "assets/selected_bridging_icon.png". The pictures come from a table because the bundler needs
 * literal paths in `require`, so a key put together at run time can only look up images already
 * listed.
 */
function typePicture(type: ProjectType, selected: boolean): ImageSourcePropType | undefined {
  const name = type === ProjectType.Development ? 'development' : 'bridging';
  return TYPE_PICTURES[`assets/${selected ? 'selected_' : ''}${name}_icon.png`];
}

/** Picks a new project's type and funding type, in the sheet opened by the add button. */
export function ProjectTypeView({ onClose, onNext }: ProjectTypeViewProps) {
  // Development is chosen from the start, so "Next" has a complete pair even if the user touches
  // nothing.
  const [projectType, setProjectType] = useState(ProjectType.Development);
  const [fundingType, setFundingType] = useState<string>(
    FUNDING_TYPES[ProjectType.Development][0]!,
  );

  // Resets the funding type to the first entry of the new type's list, since the old label may not
  // be in it. This also happens when the type already chosen is tapped again: with "Mezzanine"
  // picked, a tap on development goes back to "Development".
  function select(type: ProjectType): void {
    setProjectType(type);
    setFundingType(FUNDING_TYPES[type][0]!);
  }

  // A radio group is one keyboard stop: the arrow keys move the choice (and the focus) along it.
  const developmentRadio = useRef<View>(null);
  // Each type has a ref of its own, which `radioOf` finds by type; a further entry in `TYPES`
  // would need its own ref and branch there.
  const bridgingRadio = useRef<View>(null);
  const radioOf = (type: ProjectType) =>
    type === ProjectType.Development ? developmentRadio : bridgingRadio;
  // Counts arrow presses instead of storing a flag, so each press gives a new value and runs the
  // focus effect again.
  const [arrowMoves, setArrowMoves] = useState(0);
  // Moves the choice by one place and wraps at both ends.
  function selectBy(step: number): void {
    // The length is added before the remainder because `%` keeps a negative sign in JavaScript.
    // From development, index 0, a step of -1 gives (0 - 1 + 2) % 2 = 1, which is bridging;
    // without the addition the index would be -1 and find no type.
    const at = TYPES.indexOf(projectType);
    select(TYPES[(at + step + TYPES.length) % TYPES.length]!);
    setArrowMoves((n) => n + 1);
  }
  // Focus waits for the effect because by then the render with the new `projectType` is done and
  // the newly checked radio has `tabIndex` 0. The count is 0 on mount, so opening the sheet does
  // not pull the focus here.
  useEffect(() => {
    if (arrowMoves > 0) radioOf(projectType).current?.focus();
    // Only an arrow key moves the focus, not a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [arrowMoves]);

  return (
    <View style={styles.content} testID="ProjectTypeView">
      <Pressable
        testID="project-type-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={12}
        onPress={onClose}
        style={styles.close}
      >
        <CloseIcon />
      </Pressable>
      <Text style={styles.title} role="heading">
        What type of funding do you need?
      </Text>
      <View style={styles.types} role="radiogroup">
        {TYPES.map((type) => {
          // Drives the picture, the label colour, the checked state and the tab stop together, so
          // just the chosen radio can be reached with Tab.
          const selected = type === projectType;
          return (
            <Pressable
              key={type}
              testID={`project-type-${type.toLowerCase()}`}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={type}
              accessibilityState={{ checked: selected }}
              onPress={() => select(type)}
              ref={radioOf(type)}
              tabIndex={selected ? 0 : -1}
              // A radio is chosen with Space as well as Enter (the web's press covers Enter).
              {...keyDownProps({
                ' ': () => select(type),
                // Right and Down go forward, Left and Up go back, so the keys work whether the
                // pictures stand side by side or wrap into a column.
                ArrowRight: () => selectBy(1),
                ArrowDown: () => selectBy(1),
                ArrowLeft: () => selectBy(-1),
                ArrowUp: () => selectBy(-1),
              })}
              style={({ pressed }) => [styles.type, pressed && styles.pressed]}
            >
              <Image
                testID={`project-type-${type.toLowerCase()}-picture`}
                source={typePicture(type, selected)}
                style={styles.picture}
                resizeMode="contain"
              />
              <Text style={[styles.typeLabel, selected && styles.typeLabelSelected]}>{type}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.fieldLabel}>Funding type</Text>
      <DropdownSelect
        testID="funding-type-select"
        accessibilityLabel="Funding type"
        options={FUNDING_TYPES[projectType]}
        selected={fundingType}
        onSelect={setFundingType}
        style={styles.select}
        textStyle={styles.selectText}
      />
      <View style={styles.next}>
        <CustomButton
          testID="project-type-next"
          text="Next"
          onPress={() => onNext(new NewProject(projectType, fundingType))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 24 },
  close: {
    width: 40,
    height: 40,
    marginLeft: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    ...font('bold'),
    marginTop: 8,
    fontSize: 22,
    lineHeight: 28,
    textAlign: 'center',
    color: questionnaireColors.text,
  },
  // On a narrow (or zoomed) window the two pictures stand one above the other.
  types: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 24,
    marginTop: 28,
  },
  type: { alignItems: 'center' },
  pressed: { opacity: 0.8 },
  picture: { width: 140, height: 140 },
  typeLabel: { ...font('semibold'), marginTop: 10, fontSize: 15, color: questionnaireColors.muted },
  typeLabelSelected: { color: questionnaireColors.brandBlue },
  fieldLabel: {
    ...font('semibold'),
    marginTop: 28,
    fontSize: 13,
    color: questionnaireColors.muted,
  },
  select: {
    marginTop: 8,
    height: 56,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#D5DBE3',
  },
  selectText: { fontSize: 17, lineHeight: 22, color: questionnaireColors.text },
  next: { marginTop: 28 },
});
