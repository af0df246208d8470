import type { ReactElement } from 'react';
import type { InteractiveMapProps } from './interactive_map_props';

/**
 * A map of one position at street zoom with the app's marker, which takes every drag that
 * starts on it. Native maps on phones, a tiled web map in the browser.
 */
export function InteractiveMap(props: InteractiveMapProps): ReactElement;
