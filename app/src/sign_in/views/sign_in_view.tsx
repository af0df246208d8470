/*
 * Keeps the typed e-mail and password in local state and hands them to one `SignInCubit` on
 * submit. The same cubit goes to `SignInFormFrame`, which shows its loading and error states,
 * moves on after a success and provides it to `SocialLoginBar`, so both ways of signing in report
 * through one place. Nothing here waits for a result: the outcome arrives only as cubit state. An
 * optional `next` from the route goes to the frame, and to sign-up if the user turns there
 * instead.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Text, View, type TextInput } from 'react-native';
import { CustomBackgroundlessButton } from '../../core/views/widgets/custom_backgroundless_button';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { CustomSignInTextField } from '../../core/views/widgets/custom_sign_in_text_field';
import { actionBlue } from '../../core/views/widgets/widget_theme';
import { sl } from '../../injection_container';
import type { AppNavigation, RootStackParamList } from '../../navigation/routes';
import { VerticalSpacing } from '../../quarrykit/common_components/spacing';
import { useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { push } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { SignInFormFrame } from '../widgets/sign_in_form_frame';
import { SocialLoginBar } from '../widgets/social_login_bar';
import { NAVY, signInStyles as styles } from './sign_in_styles';

/** Sign-in with e-mail and password or a provider; the way to sign-up and password reset. */
export function SignInView() {
  const navigation = useNavigation<AppNavigation>();
  // The route may be opened without params; `next` is then undefined, and sign-up is pushed
  // without params as well.
  const next = useRoute<RouteProp<RootStackParamList, 'SignIn'>>().params?.next;
  const cubit = useOwnedCubit(() => sl.get(SignInCubit));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets the next key of the e-mail field move the focus to the password field.
  const passwordField = useRef<TextInput>(null);

  // Shared by the password field's done key and the Login button, so both submit the same values.
  // They go exactly as typed, with no trimming or check for empty text here; `void` marks the
  // promise as deliberately not awaited.
  const signIn = () => void cubit.signInWithEmail(email, password);

  return (
    <SignInFormFrame testID="SignInView" cubit={cubit} next={next}>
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
        onPress={() => void push(navigation, 'ForgotPassword')}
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
          onPress={() => void push(navigation, 'SignUp', next ? { next } : undefined)}
        />
      </View>
    </SignInFormFrame>
  );
}
