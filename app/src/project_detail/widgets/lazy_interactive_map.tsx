import { lazy, Suspense } from 'react';
import { View } from 'react-native';
import type { InteractiveMapProps } from './interactive_map_props';

// Loaded when a detail screen first shows a map, so the map library stays out of the first
// screen's code.
const InteractiveMap = lazy(() =>
  import('./interactive_map').then((module) => ({ default: module.InteractiveMap })),
);

export function LazyInteractiveMap(props: InteractiveMapProps) {
  return (
    <Suspense
      fallback={
        <View style={{ width: props.width, height: props.height, backgroundColor: '#F2EFE9' }} />
      }
    >
      <InteractiveMap {...props} />
    </Suspense>
  );
}
