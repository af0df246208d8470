import { Text, View } from 'react-native';

export function SignInView() {
  return (
    <View testID="SignInView">
      <Text>Sign in</Text>
    </View>
  );
}
