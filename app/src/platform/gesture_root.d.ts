import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

/** The view the app is drawn in, under which touch gestures are recognised. */
export declare const GestureRoot: ComponentType<ViewProps>;
