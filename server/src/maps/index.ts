/*
 * Sets up the three groups of map routes over one shared gazetteer. Places and static maps each
 * get a key check of their own, while tiles are given none. Without a gazetteer argument the table
 * is read during the call, so a malformed line throws before any route is added.
 */
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { Gazetteer } from './gazetteer';
import { MapTileRoutes } from './map_tile_routes';
import { PlacesRoutes } from './places_routes';
import { RequestKey } from './request_key';
import { StaticMapRoutes } from './static_map_routes';

/** Places search and details, static map pictures and web map tiles, over the gazetteer. */
export function registerMaps(
  { settings, router, log }: { settings: Pick<Settings, 'maps'>; router: Router; log: Logger },
  gazetteer = Gazetteer.load(),
): void {
  new PlacesRoutes(gazetteer, new RequestKey(settings.maps.placesKey)).register(router);
  new StaticMapRoutes(gazetteer, new RequestKey(settings.maps.staticMapKey)).register(router);
  new MapTileRoutes(gazetteer).register(router);
  log.debug('maps: gazetteer loaded', { places: gazetteer.places.length });
}
