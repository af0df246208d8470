export interface InteractiveMapProps {
  latitude: number;
  longitude: number;
  width: number;
  height: number;
  /** True while a finger or the mouse is down on the map, so the page can stop scrolling. */
  onGestureActive?: (active: boolean) => void;
}
