/*
 * Lets a person type an e-mail address and ask for a password reset. The button calls the cubit,
 * and the outcome comes back as a state: on `ResetPassword` the listener shows a toast and starts
 * a timer that pops the screen. The timer's handle lives in a ref shared by the listener and the
 * unmount cleanup.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { CustomSignInTextField } from '../../core/views/widgets/custom_sign_in_text_field';
import { showAppToast } from '../../core/views/widgets/app_toast';
import { LONG_TOAST_MS, Toast } from '../../core/views/widgets/toast';
import { actionBlue } from '../../core/views/widgets/widget_theme';
import { sl } from '../../injection_container';
import type { AppNavigation } from '../../navigation/routes';
import { FlexibleScrollView } from '../../quarrykit/common_components/flexible_scroll_view';
import { VerticalSpacing } from '../../quarrykit/common_components/spacing';
import { useCubitListener, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { pop } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { ResetPassword } from '../cubit/sign_in_state';
import { BackChevronBar } from '../widgets/back_chevron_bar';
import { SignInLogo } from '../widgets/sign_in_logo';
import { signInStyles as styles } from './sign_in_styles';

export const RESET_DONE = 'Password reset done';
/** How long the confirmation shows before the screen closes itself. */
export const CLOSE_AFTER_RESET_MS = 3000;

/** Asks for a password-reset e-mail, confirms, and closes. */
export function ForgotPasswordView() {
  const navigation = useNavigation<AppNavigation>();
  const cubit = useOwnedCubit(() => sl.get(SignInCubit));
  const [email, setEmail] = useState('');
  // A ref rather than state: it outlasts renders, and setting it causes none.
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending close at unmount. Without it, someone who goes back by the chevron one
  // second after the confirmation would see the screen beneath popped two seconds later. The ref
  // is read inside the cleanup, so it sees a timer set long after mounting.
  useEffect(() => () => clearTimeout(closing.current), []);

  useCubitListener(cubit, (next) => {
    // Loading and error states neither confirm nor close anything here.
    if (!(next instanceof ResetPassword)) return;
    // A long toast, app-wide: it stays on the screen beneath once this one has closed.
    showAppToast(<Toast message={RESET_DONE} />, LONG_TOAST_MS);
    // Once: a second tap must not close the screen beneath as well.
    closing.current ??= setTimeout(() => pop(navigation), CLOSE_AFTER_RESET_MS);
  });

  // The chevron pops at once, without waiting for the timer. The button drops the promise from
  // `restorePass`, because success reaches this view through the listener above.
  return (
    <View style={styles.screen} testID="ForgotPasswordView">
      <SafeAreaView style={styles.screen}>
        <BackChevronBar onBack={() => pop(navigation)} />
        <FlexibleScrollView contentContainerStyle={styles.content}>
          <SignInLogo />
          <CustomSignInTextField
            placeholder="Email"
            value={email}
            onChangeText={setEmail}
            textInputAction="next"
          />
          <VerticalSpacing height={40} />
          <CustomButton
            text="Restore Password"
            buttonStyle="dark"
            color={actionBlue}
            height={64}
            onPress={() => void cubit.restorePass(email)}
          />
        </FlexibleScrollView>
      </SafeAreaView>
    </View>
  );
}
