/** Sign in with Apple is offered on iPhones only; elsewhere there is no icon. */
export function AppleSignInIcon(_props: { onPress: () => void }) {
  return null;
}
