import { FontDisplay } from 'expo-font';
import type { TextStyle } from 'react-native';

/** The app's font family; one file per weight, since a family name maps to one file on every platform. */
export const FONT_FAMILY = 'ZezedeZozu';

/** In a browser, text is drawn in a fallback font until these have arrived (`font-display: swap`). */
export const fontFiles = {
  [FONT_FAMILY]: {
    uri: require('../assets/fonts/ZezedeZozu-Regular.ttf'),
    display: FontDisplay.SWAP,
  },
  [`${FONT_FAMILY}-SemiBold`]: {
    uri: require('../assets/fonts/ZezedeZozu-SemiBold.ttf'),
    display: FontDisplay.SWAP,
  },
  [`${FONT_FAMILY}-Bold`]: {
    uri: require('../assets/fonts/ZezedeZozu-Bold.ttf'),
    display: FontDisplay.SWAP,
  },
} as const;

/** The family to use for a weight (and no `fontWeight`, which would fake a bold on top). */
export function font(
  weight: 'regular' | 'semibold' | 'bold' = 'regular',
): Pick<TextStyle, 'fontFamily'> {
  if (weight === 'bold') return { fontFamily: `${FONT_FAMILY}-Bold` };
  if (weight === 'semibold') return { fontFamily: `${FONT_FAMILY}-SemiBold` };
  return { fontFamily: FONT_FAMILY };
}

/** The standard blue swatch, main shade #2196F3. */
export const primarySwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export const colors = {
  primary: primarySwatch[500],
  selectedTab: '#247DDB',
  badge: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
  text: '#1A1A1A',
  muted: '#6B7280',
  border: '#E5E7EB',
  background: '#FFFFFF',
  error: '#D32F2F',
} as const;

/** Bottom sheets: white, elevation 5, top corners rounded with radius 50. */
export const bottomSheetStyle = {
  backgroundColor: colors.white,
  elevation: 5,
  borderTopLeftRadius: 50,
  borderTopRightRadius: 50,
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
} as const;
