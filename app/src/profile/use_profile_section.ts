import { AuthClient } from '@brickvale/client';
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import type { AppUser } from '../core/model/app_user';
import { sl } from '../injection_container';
import type { AppNavigation } from '../navigation/routes';
import { useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import { pop } from '../quarrykit/helper_methods/navigation';
import { useTimedMessage } from '../core/views/widgets/timed_message';
import { ProfileCubit } from './cubit/profile_cubit';
import { profileFailureText } from './profile_notices';

/** A profile section's route: whose profile, by identifier. */
export interface ProfileSectionRoute {
  key: string;
  params?: { uid?: string };
}

export interface ProfileSection {
  cubit: ProfileCubit;
  /** The shown user as last read; null until it is. */
  user: AppUser | null;
  /** The profile is the signed-in user's own, so its fields may be edited. */
  owner: boolean;
  back: () => void;
  /** The words on screen about the last change that could not be kept, for a few seconds. */
  notice: string | null;
  /** Shows what went wrong with a change; for the promises of the state holder's saves. */
  failed: (error: unknown) => void;
}

/**
 * What a section screen works on: its own profile state holder, loaded with the user of the
 * address. Only the signed-in user edits their sections; everyone else sees them read-only.
 */
export function useProfileSection(route: ProfileSectionRoute): ProfileSection {
  const navigation = useNavigation<AppNavigation>();
  const uid = route.params?.uid ?? '';
  const owner = uid !== '' && uid === sl.get(AuthClient).currentUser?.uid;
  const cubit = useOwnedCubit(() => sl.get(ProfileCubit));
  const state = useCubitState(cubit);
  useEffect(() => {
    cubit.setOwner(owner);
    void cubit.setUserId(uid).catch(() => {});
  }, [cubit, uid, owner]);
  const [notice, showNotice] = useTimedMessage(4000);
  return {
    cubit,
    user: state.user,
    owner,
    back: () => pop(navigation),
    notice,
    failed: (error) => showNotice(profileFailureText(error)),
  };
}
