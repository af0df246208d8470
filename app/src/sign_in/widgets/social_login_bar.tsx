/*
 * Lays out the provider icons and starts the matching sign-in on a cubit taken from the tree,
 * leaving loading and failures to the surrounding form.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useProvidedCubit } from '../../quarrykit/cubit_hooks';
import { SignInCubit } from '../cubit/sign_in_cubit';
import { prepareBrowserAuthorization } from '../repository/browser_authorization';
import { AppleSignInIcon } from './apple_sign_in_icon';
import { SocialIcon } from './social_icon';

/** The provider row: Google, Apple (on iPhones) and Facebook. */
export function SocialLoginBar() {
  // This must be the form's own cubit: one created here would have no frame listening to it.
  const cubit = useProvidedCubit(SignInCubit);
  // The empty list runs the preparation once per mount; a function it returns would be called on
  // unmount.
  useEffect(prepareBrowserAuthorization, []);
  return (
    <View style={styles.row}>
      <SocialIcon
        source={require('../../../assets/google_icon.png')}
        size={30}
        label="Sign in with Google"
        onPress={() => void cubit.signInWithGoogle()}
      />
      <AppleSignInIcon onPress={() => void cubit.signInWithApple()} />
      <SocialIcon
        source={require('../../../assets/facebook_circular_icon.png')}
        size={34}
        label="Sign in with Facebook"
        onPress={() => void cubit.signInWithFacebook()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 24 },
});
