import { Platform } from 'react-native';

/** The part of a browser key event that key handlers use. */
export interface WebKeyEvent {
  key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Props that give a component key handlers in a browser, by key name (`' '` for Space); a key
 * with a handler is taken from the browser. React Native's types have no key events, so the
 * props are spread: `<Pressable {...keyDownProps({ ' ': select })} />`. Nothing on phones.
 */
export function keyDownProps(
  handlers: Partial<Record<string, (event: WebKeyEvent) => void>>,
): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: WebKeyEvent) => {
      const handler = handlers[event.key];
      if (!handler) return;
      event.preventDefault();
      handler(event);
    },
  };
}
