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
export function InteractiveMap({ latitude, longitude, width, height }: InteractiveMapProps) {
  const host = useRef<View>(null);

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const target = mapTarget(latitude, longitude);
    const map = L.map(element, {
      center: [target.latitude, target.longitude],
      zoom: MAP_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    // Bottom left: the screen's back button sits at the top left.
    L.control.zoom({ position: 'bottomleft' }).addTo(map);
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

    // The map keeps every drag and wheel turn that starts on it (its container refuses the
    // browser's own touch panning), so the page under it never scrolls; no lock is needed.
    return () => {
      cancelled = true;
      map.remove();
    };
  }, [latitude, longitude]);

  return <View ref={host} style={{ width, height }} testID="interactive-map" />;
}
