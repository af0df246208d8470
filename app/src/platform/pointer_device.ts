import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/** A mouse or trackpad: a pointer that can hover and aim finely (not a finger). */
export const POINTER_DEVICE_QUERY = '(hover: hover) and (pointer: fine)';

function matches(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return false;
  return window.matchMedia(POINTER_DEVICE_QUERY).matches;
}

/**
 * Whether the app is used with a mouse, which cannot swipe: controls that a finger reaches by
 * swiping are then shown on screen. Always false on phones; follows the browser as devices change.
 */
export function usePointerDevice(): boolean {
  const [pointer, setPointer] = useState(matches);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return;
    const query = window.matchMedia(POINTER_DEVICE_QUERY);
    const changed = () => setPointer(query.matches);
    query.addEventListener('change', changed);
    changed();
    return () => query.removeEventListener('change', changed);
  }, []);
  return pointer;
}
