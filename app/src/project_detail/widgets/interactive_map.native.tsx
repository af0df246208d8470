/*
 * Draws a map around one position on phones and tells the page when a finger is on it. Camera and
 * marker share a single corrected position, so the marker starts at the centre. The marker's
 * picture loads on its own schedule, and local state holds the marker back until then.
 */
import { useState } from 'react';
import { Image, Platform, View } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import type { InteractiveMapProps } from './interactive_map_props';
import { MAP_ZOOM, MARKER_WIDTH, mapTarget } from './map_position';

const MARKER = require('../../../assets/map_marker2.png');

/** Native maps: the camera at the clamped position, the marker once its picture has loaded. */
export function InteractiveMap({
  latitude,
  longitude,
  width,
  height,
  onGestureActive,
}: InteractiveMapProps) {
  const target = mapTarget(latitude, longitude);
  // While false, the marker is transparent and the library keeps redrawing it, so that the loaded
  // picture gets captured; once true, tracking stops and spares that work.
  const [markerReady, setMarkerReady] = useState(false);
  const size = Image.resolveAssetSource(MARKER);
  // Keeps the picture's proportions: one twice as high as it is wide is drawn 2 × MARKER_WIDTH
  // high.
  const markerHeight = (MARKER_WIDTH * size.height) / size.width;
  // initialCamera applies at mount only, so later renders don't undo the user's panning. The
  // anchor puts the bottom centre of the picture on the position. A cancelled touch must report
  // false too, or the page would stay locked.
  return (
    <View
      style={{ width, height }}
      // The page scrolls no further while a gesture that started here goes on.
      onTouchStart={() => onGestureActive?.(true)}
      onTouchEnd={() => onGestureActive?.(false)}
      onTouchCancel={() => onGestureActive?.(false)}
    >
      <MapView
        style={{ width, height }}
        provider={Platform.OS === 'android' ? PROVIDER_GOOGLE : undefined}
        mapType="standard"
        showsCompass
        toolbarEnabled
        initialCamera={{ center: target, zoom: MAP_ZOOM, heading: 0, pitch: 0 }}
      >
        <Marker
          identifier="Marker_1"
          coordinate={target}
          anchor={{ x: 0.5, y: 1 }}
          draggable={false}
          flat={false}
          opacity={markerReady ? 1 : 0}
          tracksViewChanges={!markerReady}
        >
          <Image
            source={MARKER}
            style={{ width: MARKER_WIDTH, height: markerHeight }}
            onLoad={() => setMarkerReady(true)}
          />
        </Marker>
      </MapView>
    </View>
  );
}
