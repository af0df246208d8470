import { Platform } from 'react-native';

/**
 * The accessible name of a button that shows a value instead of its label (a drop-down, a
 * picked place). Phones' screen readers read the value given apart; a browser reads no value for
 * a button, so there the value joins the name, as the text seen on it must be part of its name.
 */
export function nameWithValue(label: string, value: string | undefined): string {
  return Platform.OS === 'web' && value ? `${label}, ${value}` : label;
}
