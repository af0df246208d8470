import { Text, View } from 'react-native';

export function OnboardingView() {
  return (
    <View testID="OnboardingView">
      <Text>Welcome</Text>
    </View>
  );
}
