/*
 * Shows the previous projects of the user whose uid is in the route, and lets that user add, edit,
 * save and delete entries. The user is read from the repository and handed to the screen's cubit;
 * from then on the list is drawn from the cubit's state. Tiles report saves and deletions back
 * here, where a rejected promise becomes an alert above the list. Load and change failures share
 * one piece of state, so a newer message replaces an older one.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppUser } from '../../../core/model/app_user';
import { UserRepository } from '../../../core/repository/user_repository';
import { CustomButton } from '../../../core/views/widgets/custom_button';
import { sl } from '../../../injection_container';
import type { AppNavigation, RootStackParamList } from '../../../navigation/routes';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../../quarrykit/cubit_hooks';
import { pop } from '../../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../../theme';
import { SectionTitleBar } from '../section_title_bar';
import { PreviousProjectsCubit } from './cubit/previous_projects_cubit';
import {
  LoadingPreviousProjects,
  NewPreviousProjectsTemplateAdded,
} from './cubit/previous_projects_state';
import { PreviousProjectWidget } from './widgets/previous_project_tile';

const ICON = require('../../../../assets/previous_projects_tile.png');

export const LOAD_FAILED = 'The previous projects could not be loaded. Go back and try again.';
export const SAVE_FAILED = 'That change could not be saved. Try again.';

export interface ProfilePreviousProjectsSectionWidgetProps {
  route: { params: RootStackParamList['PreviousProjects'] };
}

/** A developer's track record; editable on one's own profile, read-only for everyone else. */
export function ProfilePreviousProjectsSectionWidget({
  route,
}: ProfilePreviousProjectsSectionWidgetProps) {
  const { uid } = route.params;
  const navigation = useNavigation<AppNavigation>();
  const cubit = useOwnedCubit(() => sl.get(PreviousProjectsCubit));
  const state = useCubitState(cubit);
  // Governs the editing controls: the add button below, and the field editing and action row
  // inside each tile.
  const owner = sl.get(AppUser).id === uid;
  const [failure, setFailure] = useState<string | null>(null);
  // Null while the spinner takes the list's place, hence the optional call when scrolling.
  const list = useRef<ScrollView>(null);

  useEffect(() => {
    // The catch follows the then, so it covers a failed read as well as a rejection from setUser.
    void sl
      .get(UserRepository)
      .userById({ uid })
      .then((user) => cubit.setUser(user))
      .catch(() => setFailure(LOAD_FAILED));
  }, [cubit, uid]);

  useCubitListener(cubit, (next) => {
    if (!(next instanceof NewPreviousProjectsTemplateAdded)) return;
    // A scroll issued before the new tile is laid out would stop at the old end, so it waits 300
    // ms. If the screen has closed by then, the ref is null and nothing happens.
    setTimeout(() => list.current?.scrollToEnd({ animated: true }), 300);
  });

  // The cubit call has already started when its promise arrives here; clearing the message first
  // keeps an old failure from standing beside a new attempt.
  const attempt = (work: Promise<void>) => {
    setFailure(null);
    work.catch(() => setFailure(SAVE_FAILED));
  };

  // A failed load can leave the state at loading. The failure then suppresses the spinner, while
  // the add button stays hidden because it tests loading alone.
  const loading = state instanceof LoadingPreviousProjects;
  return (
    <SafeAreaView style={styles.screen} testID="PreviousProjectsView">
      <SectionTitleBar icon={ICON} title="Previous Projects" onBack={() => pop(navigation)} />
      {failure ? (
        <Text style={styles.failure} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
      {loading && !failure ? (
        <ActivityIndicator style={styles.spinner} color={colors.primary} />
      ) : (
        <ScrollView ref={list} contentContainerStyle={styles.list}>
          {state.previousProjects.map((entry, index) => (
            <PreviousProjectWidget
              key={entry.id ?? `new-${index}`}
              testID={`previous-project-${index}`}
              previousProject={entry}
              owner={owner}
              onSave={(saved) => attempt(cubit.saveProject(saved))}
              onDelete={(deleted) => attempt(cubit.deleteProject(deleted))}
            />
          ))}
        </ScrollView>
      )}
      {owner && !loading && !(state instanceof NewPreviousProjectsTemplateAdded) ? (
        <View style={styles.add}>
          <CustomButton
            text="Add previous project"
            buttonStyle="light"
            height={48}
            onPress={() => cubit.addPreviousProject()}
          />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The list's bottom padding of 70 clears the floating add button, which is 48 high and sits 16
 * from the bottom, so it reaches up to 64.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  spinner: { flex: 1 },
  list: { paddingTop: 8, paddingBottom: 70 },
  failure: { ...font('semibold'), color: colors.error, marginHorizontal: 16, marginVertical: 8 },
  add: { position: 'absolute', left: 16, right: 16, bottom: 16 },
});
