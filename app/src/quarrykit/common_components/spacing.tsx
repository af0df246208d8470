import { View } from 'react-native';

/** An empty gap of `height` points in a column. */
export function VerticalSpacing({ height }: { height: number }) {
  return <View style={{ height }} />;
}

/** An empty gap of `width` points in a row. */
export function HorizontalSpacing({ width }: { width: number }) {
  return <View style={{ width }} />;
}

/** An empty gap that takes all the space left along its row or column. */
export function ExpandedContainer() {
  return <View style={{ flex: 1 }} />;
}
