import type { ServerContext } from '../app';
import { Gazetteer } from './gazetteer';
import { MapTileRoutes } from './map_tile_routes';
import { PlacesRoutes } from './places_routes';
import { RequestKey } from './request_key';
import { StaticMapRoutes } from './static_map_routes';

/** Places search and details, static map pictures and web map tiles, over the gazetteer. */
export function registerMaps(context: ServerContext, gazetteer = Gazetteer.load()): void {
  const { settings, router, log } = context;
  new PlacesRoutes(gazetteer, new RequestKey(settings.maps.placesKey)).register(router);
  new StaticMapRoutes(gazetteer, new RequestKey(settings.maps.staticMapKey)).register(router);
  new MapTileRoutes(gazetteer).register(router);
  log.debug('maps: gazetteer loaded', { places: gazetteer.places.length });
}
