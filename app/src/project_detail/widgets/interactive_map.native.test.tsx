/*
 * Checks what the phone map passes to the map library and what it reports back to the page. Plain
 * views stand in for the library, so the props they keep can be read and their events fired
 * without a native map.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, type ViewProps } from 'react-native';
import { InteractiveMap } from './interactive_map.native';
import { MAP_ZOOM } from './map_position';

// The map library ships no test double: its views stand in as plain views that keep their props.
jest.mock('react-native-maps', () => {
  // Jest lifts this mock above the imports, so the factory fetches View for itself.
  const { View: MockView } = jest.requireActual('react-native');
  const MapView = (props: ViewProps) => <MockView testID="map" {...props} />;
  const Marker = (props: ViewProps) => <MockView testID="marker" {...props} />;
  // __esModule makes the default import resolve to MapView rather than to the whole object.
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: 'google' };
});

describe('the phone map', () => {
  it('looks at the clamped position with the marker there, shown once its picture loads', () => {
    render(<InteractiveMap latitude={120} longitude={190} width={300} height={200} />);
    // Latitude is cut off at the pole, 120 to 90, while longitude wraps around: 190 - 360 = -170.
    const target = { latitude: 90, longitude: -170 };

    expect(screen.getByTestId('map').props.initialCamera).toEqual({
      center: target,
      zoom: MAP_ZOOM,
      heading: 0,
      pitch: 0,
    });
    const marker = screen.getByTestId('marker');
    expect(marker.props.coordinate).toEqual(target);
    expect(marker.props.opacity).toBe(0);

    // No picture loads in a test, so its load event is fired by hand to bring the marker into
    // view.
    fireEvent(screen.UNSAFE_getByType(Image), 'load');
    expect(screen.getByTestId('marker').props.opacity).toBe(1);
  });

  it('tells the page while a finger is on the map', () => {
    const onGestureActive = jest.fn();
    render(
      <InteractiveMap
        latitude={51.5}
        longitude={-0.12}
        width={300}
        height={200}
        onGestureActive={onGestureActive}
      />,
    );
    // The touch handlers sit on the View around the map, so the events are fired from the map's
    // parent.
    const frame = screen.getByTestId('map').parent!;

    fireEvent(frame, 'touchStart');
    fireEvent(frame, 'touchEnd');
    expect(onGestureActive.mock.calls).toEqual([[true], [false]]);
  });
});
