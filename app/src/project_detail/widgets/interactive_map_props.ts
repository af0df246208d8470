export interface InteractiveMapProps {
  latitude: number;
  longitude: number;
  width: number;
  height: number;
  /** True while a finger is down on a phone's map, so the page can stop scrolling. */
  onGestureActive?: (active: boolean) => void;
}
