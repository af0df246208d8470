import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CustomLoadingOverlay } from '../../core/views/widgets/custom_loading_overlay';
import { SNACK_BAR_MS, SnackBar } from '../../core/views/widgets/snack_bar';
import { useTimedMessage } from '../../core/views/widgets/timed_message';
import type { AppNavigation } from '../../navigation/routes';
import { FlexibleScrollView } from '../../quarrykit/common_components/flexible_scroll_view';
import { ExpandedContainer } from '../../quarrykit/common_components/spacing';
import { CubitProvider, useCubitListener, useCubitState } from '../../quarrykit/cubit_hooks';
import { push } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { SignInError, SignInLoading, UserSignedIn } from '../cubit/sign_in_state';
import { signInStyles as styles } from '../views/sign_in_styles';
import { SignInLogo } from './sign_in_logo';

export interface SignInFormFrameProps {
  testID: string;
  cubit: SignInCubit;
  /** Where to go on to once signed in (a signed-in screen's address); home when absent. */
  next?: string;
  children: ReactNode;
}

/**
 * What the sign-in and sign-up screens share: the logo over the form, the loading overlay while
 * a sign-in runs, the snack bar with a failure's words, and the hand-over to a fresh launch
 * screen once signed in. It provides the screen's `SignInCubit` to the provider row.
 */
export function SignInFormFrame({ testID, cubit, next, children }: SignInFormFrameProps) {
  const navigation = useNavigation<AppNavigation>();
  const state = useCubitState(cubit);
  const [snack, showSnack] = useTimedMessage(SNACK_BAR_MS);

  useCubitListener(cubit, (signIn) => {
    if (signIn instanceof UserSignedIn)
      void push(navigation, 'Launch', next ? { next } : undefined);
    else if (signIn instanceof SignInError) showSnack(signIn.message);
  });

  return (
    <CubitProvider type={SignInCubit} cubit={cubit}>
      <View style={styles.screen} testID={testID}>
        <CustomLoadingOverlay isLoading={state instanceof SignInLoading}>
          <SafeAreaView style={styles.screen}>
            <FlexibleScrollView contentContainerStyle={styles.content}>
              <SignInLogo />
              <ExpandedContainer />
              {children}
            </FlexibleScrollView>
          </SafeAreaView>
        </CustomLoadingOverlay>
        <SnackBar message={snack} />
      </View>
    </CubitProvider>
  );
}
