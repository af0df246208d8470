/*
 * Renders a form whose edits go straight to a cubit, one update method per row, while the text
 * handed to the fields comes from a separate snapshot in component state. The save button follows
 * the completeness of the cubit's lender, so rendering depends on the cubit while typing does not
 * touch the snapshot. When a lender is created, the listener puts the password in a timed notice,
 * restarts the cubit's form, takes a new snapshot and remounts the fields, in that order. An error
 * only raises a toast and leaves the fields mounted as they are.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { CustomLoadingOverlay } from '../../core/views/widgets/custom_loading_overlay';
import { HorizontalCustomTextField } from '../../core/views/widgets/horizontal_custom_text_field';
import { useTimedMessage } from '../../core/views/widgets/timed_message';
import { Toast } from '../../core/views/widgets/toast';
import { sl } from '../../injection_container';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { colors, font } from '../../theme';
import { AddLenderCubit } from '../cubit/add_lender_cubit';
import { AddLenderCreated, AddLenderError, AddLenderLoading } from '../cubit/add_lender_state';
import type { Lender } from '../models/lender';

const CHECK_ICON = require('../../../assets/check_green_icon.png');
/**
 * Twice the error time, because this notice carries the password, and the tab keeps it nowhere
 * except in this timed message.
 */
const CREATED_NOTICE_MS = 8000;
const ERROR_NOTICE_MS = 4000;

/** The phone field always shows the country code; with no digits after it, nothing is entered. */
function enteredNumber(text: string): string {
  // Only the test ignores the prefix; the result keeps it. "+44 " leaves a space with no digit and
  // gives "", while "+44 20" leaves " 20" and comes back whole as "+44 20".
  return /\d/.test(text.replace(/^\+44/, '')) ? text : '';
}

type Field = {
  label: string;
  hint: string;
  kind: CustomInputType;
  /**
   * Also serves as the React key of the row, so no two rows may share one. A further lender
   * property has to be added to this union before a row can show it.
   */
  key: keyof Pick<
    Lender,
    'companyName' | 'fullName' | 'occupation' | 'locationArea' | 'contactNumber' | 'email'
  >;
  /**
   * Takes the cubit as an argument, so the rows can be built once at module load, before any cubit
   * exists.
   */
  update: (cubit: AddLenderCubit, text: string) => void;
};

/**
 * Array order is the order on screen. Within a row, `key` picks the text to show and `update`
 * sends the edit, and nothing ties the two together in the types, so a changed row needs both
 * checked.
 */
const FIELDS: readonly Field[] = [
  {
    label: 'Company name',
    hint: 'Brickvale',
    kind: CustomInputType.string,
    key: 'companyName',
    update: (c, t) => c.updateCompany(t),
  },
  {
    label: 'Contact name',
    hint: 'Jane Smith',
    kind: CustomInputType.string,
    key: 'fullName',
    update: (c, t) => c.updateName(t),
  },
  {
    label: 'Position',
    hint: 'Manager',
    kind: CustomInputType.string,
    key: 'occupation',
    update: (c, t) => c.updatePosition(t),
  },
  {
    label: 'Location',
    hint: 'London',
    kind: CustomInputType.string,
    key: 'locationArea',
    update: (c, t) => c.updateLocation(t),
  },
  {
    label: 'Contact number',
    hint: '+44 0000000000',
    kind: CustomInputType.phone,
    key: 'contactNumber',
    // The one row that filters its text: a bare country code reaches the cubit as an empty string
    // instead of as a number.
    update: (c, t) => c.updateNumber(enteredNumber(t)),
  },
  {
    label: 'Contact email',
    hint: 'jane.smith@example.com',
    kind: CustomInputType.email,
    key: 'email',
    update: (c, t) => c.updateEmail(t),
  },
];

/** The administrator's tab: a form that adds a lender and shows the lender's first password. */
export function AddLenderTab() {
  // The registry holds this cubit as a factory, so the tab gets an instance of its own, and a
  // half-filled form is not shared through the registry.
  const cubit = useOwnedCubit(() => sl.get(AddLenderCubit));
  const state = useCubitState(cubit);
  const [created, showCreated] = useTimedMessage(CREATED_NOTICE_MS);
  const [error, showError] = useTimedMessage(ERROR_NOTICE_MS);
  // Each emptied form is a new one, so every field starts again from the emptied lender.
  const [formNumber, setFormNumber] = useState(0);
  // A copy, so this object stays apart from the cubit's lender. It is not updated on each
  // keystroke, only replaced after a lender is created.
  const [shown, setShown] = useState(() => ({ ...cubit.state.lender }));

  // The password is handed to the timed message first, so the notice no longer depends on the
  // cubit's state once the form restarts. The snapshot must be taken after `restartForm`, or the
  // remounted fields would begin with the lender just saved.
  useCubitListener(cubit, (next) => {
    if (next instanceof AddLenderCreated) {
      showCreated(next.password);
      cubit.restartForm();
      setShown({ ...cubit.state.lender });
      setFormNumber((n) => n + 1);
    } else if (next instanceof AddLenderError) {
      // Neither the snapshot nor the form number changes here, so the fields are not remounted and
      // the person can correct the entry and save again.
      showError(next.message);
    }
  });

  return (
    <View style={styles.screen} testID="AddLenderTab">
      <Text style={styles.title} accessibilityRole="header">
        Lenders
      </Text>
      <CustomLoadingOverlay isLoading={state instanceof AddLenderLoading}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading}>Add a new lender</Text>
          <View key={formNumber}>
            {FIELDS.map((field) => (
              <View key={field.key} style={styles.row}>
                <HorizontalCustomTextField
                  label={field.label}
                  hintText={field.hint}
                  value={shown[field.key]}
                  enabled
                  customInputType={field.kind}
                  onEdit={(text) => field.update(cubit, text)}
                />
              </View>
            ))}
          </View>
          <View style={styles.save}>
            <CustomButton
              text="Save lender"
              color={state.lender.isDataCompleted ? SAVE_BLUE : DISABLED_GREY}
              enabled={state.lender.isDataCompleted}
              onPress={() => void cubit.saveLender()}
            />
          </View>
        </ScrollView>
      </CustomLoadingOverlay>
      {created !== null ? <LenderCreatedNotice password={created} /> : null}
      <Toast message={error} />
    </View>
  );
}

/**
 * Declared below the component that uses them, which works because the component body runs at
 * render time, after the whole module has been evaluated. Using them in a module-level value
 * higher up would throw.
 */
const SAVE_BLUE = '#247DDB';
const DISABLED_GREY = '#9E9E9E';

/**
 * Lies over the whole tab, but "box-none" makes the wrapper itself ignore touches, so the form
 * around the card stays usable while the notice is up. The password is selectable so that it can
 * be copied.
 */
function LenderCreatedNotice({ password }: { password: string }) {
  return (
    <View style={styles.noticeWrap} pointerEvents="box-none">
      <View style={styles.notice} accessibilityRole="alert" testID="lender-created">
        <Image source={CHECK_ICON} style={styles.check} />
        <Text style={styles.noticeTitle}>Lender Created Succesfully</Text>
        <Text style={styles.noticeText}>
          The new lender can access throught the app with the password:{' '}
          <Text style={styles.password} selectable testID="lender-password">
            {password}
          </Text>
        </Text>
      </View>
    </View>
  );
}

/**
 * The notice card takes 85% of the wrapper up to 360: a 400-wide screen gives 340, and a 600-wide
 * one would give 510 and is held at 360. `elevation` draws its shadow on Android, the `shadow*`
 * values on iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  title: {
    ...font('bold'),
    fontSize: 24,
    color: colors.text,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 8,
  },
  form: { paddingHorizontal: 20, paddingBottom: 40 },
  heading: { ...font('semibold'), fontSize: 18, color: colors.text, marginVertical: 16 },
  row: { marginBottom: 12 },
  save: { marginTop: 24 },
  noticeWrap: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  notice: {
    width: '85%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  check: { width: 56, height: 56, resizeMode: 'contain', marginBottom: 12 },
  noticeTitle: { ...font('bold'), fontSize: 18, color: colors.text, marginBottom: 8 },
  noticeText: { ...font(), fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22 },
  password: { ...font('bold'), color: '#0D47A1' },
});
