/*
 * Mounts a three-screen stack in the app's own container and drives the navigation helpers by
 * pressing buttons, because the helpers read and change a live navigation tree. Opener pushes
 * Picker and shows what the push resolved with; Picker shows its parameter and the record in hand,
 * and offers several ways to leave. The tests assert on visible text alone, so a result has to
 * travel the whole way from `pop` through the container's state change and the push promise to
 * Opener's state.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import {
  AppNavigationContainer,
  pop,
  push,
  pushAndRemoveStack,
  pushReplacement,
  recordInHand,
  type NavContext,
} from './navigation';

type Routes = {
  Opener: undefined;
  Picker: { question: string };
  Alone: undefined;
};
type Nav = NavContext<Routes>;

function Picker() {
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const params = route.params as Routes['Picker'];
  // `push` files the record under the key of the route it added, so the screen finds it by its own
  // route key. A push without a record gives undefined here, shown as 'nothing'.
  const inHand = recordInHand<{ colour: string }>(route.key);
  return (
    <View>
      <Text>{params.question}</Text>
      <Text>Held {inHand?.colour ?? 'nothing'}</Text>
      <Pressable onPress={() => pop(navigation, 'blue')}>
        <Text>Choose blue</Text>
      </Pressable>
      <Pressable onPress={() => pop(navigation)}>
        <Text>Choose nothing</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Go back</Text>
      </Pressable>
      <Pressable onPress={() => pushReplacement(navigation, 'Alone')}>
        <Text>Replace</Text>
      </Pressable>
    </View>
  );
}

function Opener() {
  const navigation = useNavigation<Nav>();
  const [picked, setPicked] = useState('nothing yet');
  // The value type appears only in the result of `push`, so it is named, and once one type
  // argument is given the others are no longer inferred. An undefined value is shown as 'none',
  // which tells a settled push from the initial 'nothing yet'.
  const open = (options?: { inHand: unknown }) =>
    void push<string, Routes, 'Picker'>(
      navigation,
      'Picker',
      { question: 'Which colour?' },
      options,
    ).then((v) => setPicked(v ?? 'none'));
  // The cast on the last button drops the route types so that a name outside `Routes` compiles.
  // `String(v)` there turns undefined into the text 'undefined', which is distinct from the 'none'
  // of a push that did open a screen.
  return (
    <View>
      <Text>Picked {picked}</Text>
      <Pressable onPress={() => open()}>
        <Text>Open picker</Text>
      </Pressable>
      <Pressable onPress={() => open({ inHand: { colour: 'red' } })}>
        <Text>Open picker holding red</Text>
      </Pressable>
      <Pressable onPress={() => pushAndRemoveStack(navigation, 'Alone')}>
        <Text>Reset</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          void push(navigation as unknown as NavContext, 'Nowhere').then((v) =>
            setPicked(String(v)),
          )
        }
      >
        <Text>Push unknown</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator<Routes>();

function showStack() {
  render(
    <AppNavigationContainer title="Test">
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Opener" component={Opener} />
        <Stack.Screen name="Picker" component={Picker} />
        <Stack.Screen name="Alone" component={() => <Text>Alone</Text>} />
      </Stack.Navigator>
    </AppNavigationContainer>,
  );
}

describe('navigation helpers', () => {
  it('hands the value a pushed screen pops with back to the screen that pushed it', async () => {
    showStack();
    fireEvent.press(await screen.findByText('Open picker'));
    expect(await screen.findByText('Which colour?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Choose blue'));
    // `pop` files 'blue' under Picker's key before going back; when the key is gone from the tree,
    // `settleLeftScreens` resolves the waiting push with it.
    expect(await screen.findByText('Picked blue')).toBeOnTheScreen();
  });

  // Neither way out files a pending result, so the push resolves with undefined. It must still
  // settle, or Opener would stay at 'nothing yet'.
  it.each([
    ['popped without a value', 'Choose nothing'],
    ['left by going back', 'Go back'],
  ])('resolves with nothing when the pushed screen is %s', async (_how, button) => {
    showStack();
    fireEvent.press(await screen.findByText('Open picker'));
    fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText('Picked none')).toBeOnTheScreen();
  });

  it('hands a record in hand to the pushed screen only', async () => {
    showStack();
    fireEvent.press(await screen.findByText('Open picker holding red'));
    expect(await screen.findByText('Held red')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Choose nothing'));
    // The second Picker has a new route key, and the red record was deleted when the first one
    // left the tree, so nothing carries over.
    fireEvent.press(await screen.findByText('Open picker'));
    expect(await screen.findByText('Held nothing')).toBeOnTheScreen();
  });

  it('replaces the top screen', async () => {
    showStack();
    fireEvent.press(await screen.findByText('Open picker'));
    fireEvent.press(await screen.findByText('Replace'));
    expect(await screen.findByText('Alone')).toBeOnTheScreen();
    // Seeing Alone does not by itself prove a replacement, as a push would show it too; Picker
    // must also be gone.
    expect(screen.queryByText('Which colour?')).toBeNull();
  });

  it('ignores a route the app does not have', async () => {
    showStack();
    fireEvent.press(await screen.findByText('Push unknown'));
    // No navigator from this screen upwards knows 'Nowhere', so `push` resolves at once without
    // dispatching anything.
    expect(await screen.findByText('Picked undefined')).toBeOnTheScreen();
  });

  it('makes a screen the only one on the stack', async () => {
    showStack();
    fireEvent.press(await screen.findByText('Reset'));
    expect(await screen.findByText('Alone')).toBeOnTheScreen();
    // Lets pending updates finish first, because `queryByText` looks once and does not wait as
    // `findByText` does.
    await act(async () => {});
    expect(screen.queryByText('Open picker')).toBeNull();
  });
});
