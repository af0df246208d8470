/*
 * Shows a lender's biography and bookmarked projects, and decides from `isOwnProfile` what the
 * viewer may change. The effect hands the shown user to a SavedProjectsCubit owned by this
 * component, and the cubit's state then selects what appears: heading and tiles, a failure
 * message, or nothing. Biography saves go through the same cubit but report back by a promise, not
 * by its state.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppSession } from '../../composition_root';
import { AppUser } from '../../core/model/app_user';
import { CustomInputType } from '../../_constants/_constants';
import { VerticalCustomTextField } from '../../core/views/widgets/vertical_custom_text_field';
import { sl } from '../../injection_container';
import type { AppNavigation } from '../../navigation/routes';
import { ProjectListTile } from '../../projects/widgets/project_list_tile';
import { useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { push } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import { LogOutRow } from './log_out_row';
import { SavedProjectsCubit } from './saved_projects/saved_projects_cubit';
import {
  SavedProjectsFailed,
  SavedProjectsLoaded,
  SavedProjectsLoading,
} from './saved_projects/saved_projects_state';

export const BIOGRAPHY_NOT_SAVED = 'The biography could not be saved. Try again.';

/**
 * A lender's profile below the header: the biography, the bookmarked projects ("Saved
 * Projects", shown only to the lender and the administrator) and, on one's own, "Log Out".
 */
export function LenderProfile({ user, isOwnProfile }: { user: AppUser; isOwnProfile: boolean }) {
  const navigation = useNavigation<AppNavigation>();
  const cubit = useOwnedCubit(() => sl.get(SavedProjectsCubit));
  const state = useCubitState(cubit);
  // Kept apart from the cubit's state so that a failed biography save shows its notice without
  // replacing the project list.
  const [biographyFailed, setBiographyFailed] = useState(false);

  useEffect(() => {
    // The second argument is true on one's own profile or when the AppUser held by the container
    // is an administrator; `user` is the person shown, not the one whose rights are asked about.
    void cubit.setLender(user, isOwnProfile || sl.get(AppUser).isAdmin);
  }, [cubit, user, isOwnProfile]);

  // The promise of `push` delivers the detail screen's result, by which the list learns of a
  // bookmark changed there.
  const open = (projectId: string) =>
    void push(navigation, 'ProjectDetail', { projectId }).then((bookmarkChanged) => {
      // Without a truthy result the list stays as it is, so merely looking at a project costs no
      // reload.
      if (bookmarkChanged) void cubit.reload();
    });

  return (
    <View testID="LenderProfile">
      <View style={styles.section}>
        <VerticalCustomTextField
          label="Lender Bio"
          value={user.biography ?? ''}
          enabled={isOwnProfile}
          minLines={1}
          maxLines={3}
          customInputType={CustomInputType.string}
          onUpdate={(text) => {
            // An earlier failure's notice goes away as soon as a new save starts, not only once
            // that save has succeeded.
            setBiographyFailed(false);
            // saveBiography resolves to whether the text was kept: false brings the notice up,
            // true leaves it hidden.
            void cubit.saveBiography(text).then((saved) => setBiographyFailed(!saved));
          }}
        />
        {biographyFailed ? (
          <Text style={styles.notice} accessibilityRole="alert">
            {BIOGRAPHY_NOT_SAVED}
          </Text>
        ) : null}
      </View>
      {state instanceof SavedProjectsLoading || state instanceof SavedProjectsLoaded ? (
        <View style={styles.section} testID="saved-projects">
          <Text style={styles.heading} accessibilityRole="header">
            Saved Projects
          </Text>
          {state instanceof SavedProjectsLoaded && state.notice ? (
            <Text style={styles.notice} accessibilityRole="alert">
              {state.notice}
            </Text>
          ) : null}
          {state instanceof SavedProjectsLoaded
            ? state.projects.map((project) => (
                <View key={project.id} style={styles.tile}>
                  <ProjectListTile
                    project={project}
                    isFavorite
                    userIsLender
                    onTap={() => open(project.id ?? '')}
                    onDelete={() => {}}
                    onBookmark={() => {
                      // An administrator sees the same tiles, but the bookmark does nothing for
                      // them: only the lender changes their own list.
                      if (isOwnProfile) void cubit.toggleBookmark(project.id ?? '');
                    }}
                  />
                </View>
              ))
            : null}
        </View>
      ) : null}
      {state instanceof SavedProjectsFailed ? (
        <Text style={[styles.notice, styles.section]} accessibilityRole="alert">
          {state.message}
        </Text>
      ) : null}
      {isOwnProfile ? (
        <>
          <View style={styles.divider} />
          <LogOutRow onLogOut={() => sl.get(AppSession).end()} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Where `notice` and `section` are combined for the failure message, the later `section` wins: its
 * top margin of 16 replaces the notice's 6.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 24, marginTop: 16 },
  heading: { ...font('bold'), fontSize: 18, color: colors.text, marginBottom: 12 },
  tile: { marginBottom: 8 },
  notice: { ...font('semibold'), fontSize: 14, color: colors.error, marginTop: 6 },
  divider: { height: 1, backgroundColor: colors.border, marginTop: 24 },
});
