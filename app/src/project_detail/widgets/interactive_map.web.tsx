import { Asset } from 'expo-asset';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { config } from '../../platform/config';
import type { InteractiveMapProps } from './interactive_map_props';
import { MAP_ZOOM, MARKER_WIDTH, mapTarget } from './map_position';

const MARKER = require('../../../assets/map_marker2.png');

/** A tiled web map (the tile address is a build setting) with the app's marker. */
export function InteractiveMap({
  latitude,
  longitude,
  width,
  height,
  onGestureActive,
}: InteractiveMapProps) {
  const host = useRef<View>(null);
  const gestureListener = useRef(onGestureActive);
  useEffect(() => {
    gestureListener.current = onGestureActive;
  });

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const target = mapTarget(latitude, longitude);
    const map = L.map(element, {
      center: [target.latitude, target.longitude],
      zoom: MAP_ZOOM,
      zoomControl: true,
      attributionControl: false,
    });
    L.tileLayer(config.mapTilesUrl, { maxZoom: 19, tileSize: 256 }).addTo(map);

    let cancelled = false;
    const asset = Asset.fromModule(MARKER);
    const picture = new window.Image();
    picture.onload = () => {
      if (cancelled) return;
      const markerHeight = (MARKER_WIDTH * picture.naturalHeight) / picture.naturalWidth;
      const icon = L.icon({
        iconUrl: picture.src,
        iconSize: [MARKER_WIDTH, markerHeight],
        iconAnchor: [MARKER_WIDTH / 2, markerHeight],
      });
      L.marker([target.latitude, target.longitude], {
        icon,
        interactive: false,
        keyboard: false,
        alt: 'Marker_1',
      }).addTo(map);
    };
    picture.src = asset.uri;

    // Leaflet takes touches itself (touch-action: none); the page is also told, for its scroll.
    const down = () => gestureListener.current?.(true);
    const up = () => gestureListener.current?.(false);
    element.addEventListener('pointerdown', down);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      cancelled = true;
      element.removeEventListener('pointerdown', down);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      map.remove();
    };
  }, [latitude, longitude]);

  return <View ref={host} style={{ width, height }} testID="interactive-map" />;
}
