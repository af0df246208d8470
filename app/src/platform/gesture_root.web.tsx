import { View, type ViewProps } from 'react-native';

/**
 * A plain view: in a browser gestures need no root, so the first screen's code does without
 * the gesture library (the screens that use it bring it).
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
