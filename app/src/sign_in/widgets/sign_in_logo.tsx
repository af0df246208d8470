import { Image, StyleSheet } from 'react-native';

/** The brand logo at the top of the sign-in screens. */
export function SignInLogo() {
  return (
    <Image
      source={require('../../../assets/logo.png')}
      style={styles.logo}
      resizeMode="contain"
      accessibilityLabel="Brickvale"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 40, alignSelf: 'center', margin: 48 },
});
