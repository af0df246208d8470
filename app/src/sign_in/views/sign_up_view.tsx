/*
 * Collects a name, e-mail and password in local state and passes them to a `SignInCubit` of its
 * own on submit. `SignInFormFrame` listens to that cubit for loading, failure and success, and
 * provides it to `SocialLoginBar`, so a provider sign-in started here ends the same way as the
 * form. The next keys lead the focus from name to e-mail to password, and the done key submits.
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
import { pop } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { SignInFormFrame } from '../widgets/sign_in_form_frame';
import { SocialLoginBar } from '../widgets/social_login_bar';
import { NAVY, signInStyles as styles } from './sign_in_styles';

/** A new account with full name, e-mail and password, or a provider. */
export function SignUpView() {
  // The Login link pops this screen instead of pushing a new one, so a sign-in screen beneath it
  // comes back with its typed text.
  const navigation = useNavigation<AppNavigation>();
  // Handed over by the sign-in screen when it had one itself, so the destination survives the
  // detour through sign-up.
  const next = useRoute<RouteProp<RootStackParamList, 'SignUp'>>().params?.next;
  const cubit = useOwnedCubit(() => sl.get(SignInCubit));
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The name field needs no ref, since no other field moves the focus to it.
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  // Note the order of the arguments: the name comes last although its field is first. All three
  // are strings, so the compiler would not notice a swap. The texts go unchecked, and a refusal
  // comes back as a message through the cubit's state.
  const signUp = () => void cubit.signUpWithEmail(email, password, fullName);

  return (
    <SignInFormFrame testID="SignUpView" cubit={cubit} next={next}>
      <CustomSignInTextField
        placeholder="Full name"
        value={fullName}
        onChangeText={setFullName}
        textInputAction="next"
        onSubmitted={() => emailField.current?.focus()}
      />
      <VerticalSpacing height={24} />
      <CustomSignInTextField
        placeholder="Email address"
        value={email}
        onChangeText={setEmail}
        textInputAction="next"
        onSubmitted={() => passwordField.current?.focus()}
        inputRef={emailField}
      />
      <VerticalSpacing height={24} />
      <CustomSignInTextField
        placeholder="Password"
        obscureText
        value={password}
        onChangeText={setPassword}
        textInputAction="done"
        onSubmitted={signUp}
        inputRef={passwordField}
      />
      <VerticalSpacing height={40} />
      <CustomButton
        text="Sign Up"
        buttonStyle="dark"
        color={actionBlue}
        height={64}
        onPress={signUp}
      />
      <VerticalSpacing height={32} />
      <Text style={[styles.orText, { color: NAVY }]}>or Sign Up using</Text>
      <VerticalSpacing height={20} />
      <SocialLoginBar />
      <VerticalSpacing height={40} />
      <View style={styles.footer}>
        <Text style={styles.footerText}>Already have an account?</Text>
        <CustomBackgroundlessButton
          text="Login"
          textStyle={styles.linkText}
          onPress={() => pop(navigation)}
        />
      </View>
    </SignInFormFrame>
  );
}
