/*
 * Draws the tappable Apple icon on iOS, where Metro prefers the `.ios` file.
 */
import { SocialIcon } from './social_icon';

export function AppleSignInIcon({ onPress }: { onPress: () => void }) {
  return (
    <SocialIcon
      source={require('../../../assets/apple_circular_icon.png')}
      size={34}
      label="Sign in with Apple"
      onPress={onPress}
    />
  );
}
