/*
 * Answers static map requests from key check to finished PNG. The key comes first, then the
 * parameters are parsed, place names are resolved through the gazetteer and a view is chosen; the
 * resulting description is drawn, encoded and sent whole. A BadMapRequest from parsing or from a
 * place lookup becomes a 400 with its message, and other errors pass on to the caller. No state
 * changes between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router } from '../http/router';
import type { Gazetteer } from './gazetteer';
import { encodePng } from './png';
import type { RequestKey } from './request_key';
import { drawStaticMap, fitView, type StaticMapPicture } from './static_map_drawing';
import {
  BadMapRequest,
  DEFAULT_MARKER_COLOR,
  parseStaticMapRequest,
  type LatLng,
  type Location,
} from './static_map_request';

/** A centre this close to a known place is labelled with the place's name. */
const NAMED_WITHIN_METRES = 1000;

/** `GET /maps/api/staticmap`: a PNG picture of the requested size, centre and zoom. */
export class StaticMapRoutes {
  constructor(
    private readonly gazetteer: Gazetteer,
    private readonly key: RequestKey,
  ) {}

  register(router: Router): void {
    // The arrow function keeps `this`; the bare method would lose it when called by the router.
    router.add('GET', '/maps/api/staticmap', (req, res) => this.staticMap(req, res));
  }

  private staticMap(req: IncomingMessage, res: ServerResponse): void {
    // A request's URL normally holds just path and query, so URL needs a base to parse it. The
    // host has no effect, as only the query is read.
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const key = params.get('key');
    // Tested before anything is parsed, so a request with both a wrong key and bad parameters gets
    // 403.
    if (key === null || key === '' || !this.key.matches(key)) {
      return sendText(res, 403, 'The map key is missing or not valid.');
    }
    let picture: StaticMapPicture;
    try {
      picture = this.picture(params);
    } catch (err) {
      if (err instanceof BadMapRequest) return sendText(res, 400, err.message);
      throw err;
    }
    const png = encodePng(drawStaticMap(picture));
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    });
    // HEAD goes through the same drawing and encoding, which gives it the content-length that GET
    // would have.
    res.end(req.method === 'HEAD' ? undefined : png);
  }

  private picture(params: URLSearchParams): StaticMapPicture {
    const request = parseStaticMapRequest(params);
    // Flattens the groups into one marker per location, each with its group's colour and size: two
    // groups of three locations give six markers.
    const markers = request.markers.flatMap((group) =>
      group.locations.map((location) => ({
        position: this.position(location, 'markers').position,
        color: group.color,
        size: group.size,
      })),
    );
    const centre = request.center && this.position(request.center, 'center');
    // Without a centre or a zoom there are markers (the request says so): frame them.
    const view =
      centre && request.zoom !== undefined
        ? { center: centre.position, zoom: request.zoom }
        : fitView(
            markers.map((m) => m.position),
            request.width,
            request.height,
            centre?.position,
          );
    // A requested zoom wins over the fitted one: markers with zoom=5 and no centre are centred on
    // their middle but drawn at 5. The default marker is added only when the request has none.
    return {
      width: request.width,
      height: request.height,
      scale: request.scale,
      center: view.center,
      zoom: request.zoom ?? view.zoom,
      markers:
        markers.length > 0
          ? markers
          : [{ position: view.center, color: DEFAULT_MARKER_COLOR, size: 1 }],
      label: centre ? this.label(centre) : '',
    };
  }

  /** Coordinates for a location, and the name of the place it names, if it names one. */
  private position(location: Location, what: string): { position: LatLng; name?: string } {
    if (!('place' in location)) return { position: location };
    const place = this.gazetteer.search(location.place, 1)[0];
    // Thrown as BadMapRequest so that an unknown name reaches the client as a 400, like a
    // malformed parameter.
    if (place === undefined) throw new BadMapRequest(`${what}: no such place`);
    return { position: { lat: place.lat, lng: place.lng }, name: place.name };
  }

  /** A place's name for a centre at or near it, else the coordinates. */
  private label(centre: { position: LatLng; name?: string }): string {
    const { lat, lng } = centre.position;
    // A name from the lookup is used first; the nearest place is searched for only when the centre
    // came as coordinates. With none in range, 51.5,-0.12 is labelled "51.5000, -0.1200".
    const name = centre.name ?? this.gazetteer.nearest(lat, lng, NAMED_WITHIN_METRES)?.name;
    return name ?? `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  }
}

/**
 * The length is counted in bytes, newline included, because a message can quote non-ASCII text
 * from the request. Refusals are marked no-store, whereas pictures may be cached for a day.
 */
function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text + '\n'),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text + '\n');
}
