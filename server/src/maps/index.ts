import type { ServerContext } from '../app';
import { Gazetteer } from './gazetteer';
import { PlacesRoutes } from './places_routes';
import { RequestKey } from './request_key';
import { StaticMapRoutes } from './static_map_routes';

/** Places text search and details, and static map pictures, over the embedded gazetteer. */
export function registerMaps(context: ServerContext, gazetteer = Gazetteer.load()): void {
  const { settings, router, log } = context;
  new PlacesRoutes(gazetteer, new RequestKey(settings.maps.placesKey)).register(router);
  new StaticMapRoutes(gazetteer, new RequestKey(settings.maps.staticMapKey)).register(router);
  log.debug('maps: gazetteer loaded', { places: gazetteer.places.length });
}
