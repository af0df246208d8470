import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { pop, push, pushAndRemoveStack, ScreenStack, type NavContext } from './navigation';

function Picker() {
  const navigation = useNavigation() as NavContext;
  return (
    <Pressable onPress={() => pop(navigation, 'blue')}>
      <Text>Choose blue</Text>
    </Pressable>
  );
}

function Opener() {
  const navigation = useNavigation() as NavContext;
  const [picked, setPicked] = useState('nothing');
  return (
    <View>
      <Text>Picked {picked}</Text>
      <Pressable
        onPress={() =>
          void push<string>(navigation, <Picker />).then((v) => setPicked(v ?? 'none'))
        }
      >
        <Text>Open picker</Text>
      </Pressable>
      <Pressable onPress={() => pushAndRemoveStack(navigation, <Text>Alone</Text>)}>
        <Text>Reset</Text>
      </Pressable>
      <Pressable
        onPress={() => void push(navigation, 'not a screen').then((v) => setPicked(String(v)))}
      >
        <Text>Push text</Text>
      </Pressable>
    </View>
  );
}

describe('navigation helpers', () => {
  it('hands the value a pushed screen pops with back to the screen that pushed it', async () => {
    render(<ScreenStack initial={<Opener />} title="Test" />);
    fireEvent.press(await screen.findByText('Open picker'));
    fireEvent.press(await screen.findByText('Choose blue'));
    expect(await screen.findByText('Picked blue')).toBeTruthy();
  });

  it('ignores a target that is not a screen', async () => {
    render(<ScreenStack initial={<Opener />} title="Test" />);
    fireEvent.press(await screen.findByText('Push text'));
    expect(await screen.findByText('Picked undefined')).toBeTruthy();
  });

  it('makes a screen the only one on the stack', async () => {
    render(<ScreenStack initial={<Opener />} title="Test" />);
    fireEvent.press(await screen.findByText('Reset'));
    expect(await screen.findByText('Alone')).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByText('Open picker')).toBeNull();
  });
});
