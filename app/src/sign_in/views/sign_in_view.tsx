import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Text, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CustomBackgroundlessButton } from '../../core/views/widgets/custom_backgroundless_button';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { CustomLoadingOverlay } from '../../core/views/widgets/custom_loading_overlay';
import { actionBlue } from '../../core/views/widgets/widget_theme';
import { sl } from '../../injection_container';
import { LaunchView } from '../../launch/views/launch_view';
import { FlexibleScrollView } from '../../quarrykit/common_components/flexible_scroll_view';
import { ExpandedContainer, VerticalSpacing } from '../../quarrykit/common_components/spacing';
import {
  CubitProvider,
  useCubitListener,
  useCubitState,
  useOwnedCubit,
} from '../../quarrykit/cubit_hooks';
import { push, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { SignInError, SignInLoading, UserSignedIn } from '../cubit/sign_in_state';
import { CustomSignInTextField } from '../widgets/custom_sign_in_text_field';
import { SignInLogo } from '../widgets/sign_in_logo';
import { SNACK_BAR_MS, SnackBar } from '../widgets/snack_bar';
import { SocialLoginBar } from '../widgets/social_login_bar';
import { useTimedMessage } from '../widgets/timed_message';
import { ForgotPasswordView } from './forgot_password_view';
import { NAVY, signInStyles as styles } from './sign_in_styles';
import { SignUpView } from './sign_up_view';

/** Sign-in with e-mail and password or a provider; the way to sign-up and password reset. */
export function SignInView() {
  const navigation = useNavigation() as NavContext;
  const cubit = useOwnedCubit(() => sl.get(SignInCubit));
  const state = useCubitState(cubit);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<TextInput>(null);
  const [snack, showSnack] = useTimedMessage(SNACK_BAR_MS);

  useCubitListener(cubit, (next) => {
    if (next instanceof UserSignedIn) void push(navigation, <LaunchView />);
    else if (next instanceof SignInError) showSnack(next.message);
  });

  const signIn = () => void cubit.signInWithEmail(email, password);

  return (
    <CubitProvider type={SignInCubit} cubit={cubit}>
      <View style={styles.screen} testID="SignInView">
        <CustomLoadingOverlay isLoading={state instanceof SignInLoading}>
          <SafeAreaView style={styles.screen}>
            <FlexibleScrollView contentContainerStyle={styles.content}>
              <SignInLogo />
              <ExpandedContainer />
              <CustomSignInTextField
                placeholder="Email address"
                placeholderColor={NAVY}
                value={email}
                onChangeText={setEmail}
                textInputAction="next"
                onSubmitted={() => passwordField.current?.focus()}
              />
              <VerticalSpacing height={24} />
              <CustomSignInTextField
                placeholder="Password"
                placeholderColor={NAVY}
                obscureText
                value={password}
                onChangeText={setPassword}
                textInputAction="done"
                onSubmitted={signIn}
                inputRef={passwordField}
              />
              <VerticalSpacing height={8} />
              <CustomBackgroundlessButton
                text="Forgot password?"
                alignment="end"
                textStyle={{ fontSize: 16 }}
                onPress={() => void push(navigation, <ForgotPasswordView />)}
              />
              <VerticalSpacing height={24} />
              <CustomButton
                text="Login"
                buttonStyle="dark"
                color={actionBlue}
                height={64}
                onPress={signIn}
              />
              <VerticalSpacing height={32} />
              <Text style={styles.orText}>or Login using</Text>
              <VerticalSpacing height={20} />
              <SocialLoginBar />
              <VerticalSpacing height={40} />
              <View style={styles.footer}>
                <Text style={[styles.footerText, { color: NAVY, opacity: 0.8 }]}>
                  Don&apos;t have an account?
                </Text>
                <CustomBackgroundlessButton
                  text="Sign Up"
                  textStyle={styles.linkText}
                  onPress={() => void push(navigation, <SignUpView />)}
                />
              </View>
            </FlexibleScrollView>
          </SafeAreaView>
        </CustomLoadingOverlay>
        <SnackBar message={snack} />
      </View>
    </CubitProvider>
  );
}
