import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Hello() {
  return (
    <View>
      <Text>Brickvale</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(Hello);
}
