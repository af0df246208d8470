import { Linking } from 'react-native';

/** Only web pages are opened: a stored `javascript:` or `data:` address is never handed on. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a comparable's page; an address that cannot be opened is logged and nothing else. */
export async function openComparable(url: string): Promise<void> {
  if (isWebAddress(url) && (await Linking.canOpenURL(url).catch(() => false))) {
    await Linking.openURL(url);
    return;
  }
  console.warn('Could not launch ' + url);
}
