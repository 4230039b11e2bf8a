/**
 * The town maps: the points of interest and their categories, the transport points, bus lines and a
 * stop's next passages, the roadworks and their categories, and the driving directions of the detail
 * maps. Every marker record is read into the same shape (`MapPlace`) and every legend row into
 * `MapCategory`, so that the map screens place and filter them alike.
 */
import { ACTION, ASSET_KIND, ENDPOINTS, SCRIPT, type EndpointName, type RecordOfEndpoint } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { assetUrl } from '../core/urls.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, repairBytes, text } from './records.ts';

export type LatLng = { lat: number; lng: number };

/** A row of a map legend: a category, or a bus line. */
export interface MapCategory {
  /** The key its markers carry (`MapPlace.category`), as text. */
  id: string;
  name: string;
  /** The picture's complete address, or null for the app's default marker. */
  picture: string | null;
}

/** What every marker of the category maps has. */
export interface MapPlace {
  /** Its category's `id`. */
  category: string;
  /** The marker picture's complete address, or null for the app's default marker. */
  picture: string | null;
  /** Decimal degrees; NaN when the record has no readable position. */
  lat: number;
  lng: number;
  /** The marker's name. */
  name: string;
}

export interface InterestPoint extends MapPlace {
  /** '' when the point's category was removed. */
  categoryName: string;
  address: string;
  phone: string;
  email: string;
  site: string;
}

export interface TransportPoint extends MapPlace {
  address: string;
}

export interface WorksSite extends MapPlace {
  /** The period as the staff wrote it, may be empty. */
  period: string;
  categoryName: string;
}

/** A stop of a bus line, in path order. */
export interface BusStop {
  lat: number;
  lng: number;
  /** '' for a stop that only shapes the path (no window, nothing to ask). */
  title: string;
  /** The stop's rank on its line as sent, which its next passages are asked by. */
  rank: string;
}

/** A bus line with its path. */
export interface BusLine {
  id: string;
  /** A CSS colour, '' when the line has none. */
  colour: string;
  /** The line's picture (asset kind `ligne_bus`), or null for the app's default marker. */
  picture: string | null;
  /** Its stops; null when its stops do not read as a list of positions (the line is left out). */
  stops: BusStop[] | null;
}

type Fetch<T> = (frame: Requests, onList: (list: T[]) => void, options?: RequestOptions) => void;

const town = () => ({ idVille: config.idVille });
/** Category pictures arrive as complete addresses, '' standing for the default marker. */
const pictureOf = (value: unknown): string | null => text(value) || null;
/** A position as sent (decimal degrees as text or a number); a missing one is no position. */
const coordinate = (value: unknown): number => Number(value);

function categoryOf(id: unknown, name: unknown, picture: unknown): MapCategory {
  return { id: text(id), name: text(name), picture: pictureOf(picture) };
}

/** Asks for a list endpoint of the town and hands over its records read by `read`. */
function townList<N extends EndpointName, T>(name: N, read: (record: Partial<RecordOfEndpoint<N>>) => T): Fetch<T> {
  return (frame, onList, options) => frame.request(name, town(), (answer) => onList(listOf(name, answer).map(read)), options);
}

// ---- points of interest -----------------------------------------------------------------------------

export const fetchInterestCategories: Fetch<MapCategory> = townList(ACTION.getCategInteretByVille,
  (r) => categoryOf(r.idCategInt, r.nomCategInt, r.iconeCategInt));

export const fetchInterestPoints: Fetch<InterestPoint> = townList(ACTION.getInteretByVille, (r) => ({
  category: text(r.idCategInt), picture: pictureOf(r.iconeCategInt), lat: coordinate(r.latitudeInt), lng: coordinate(r.longitudeInt),
  name: text(r.nomInt), categoryName: text(r.nomCategInt), address: text(r.adresseInt), phone: text(r.telInt),
  email: text(r.emailInt), site: text(r.siteInt),
}));

// ---- transport ----------------------------------------------------------------------------------------

export const fetchTransportCategories: Fetch<MapCategory> = townList(ACTION.getCategTransportByVille,
  (r) => categoryOf(r.idCategTrans, r.nomCategTrans, r.iconeCategTrans));

export const fetchTransportPoints: Fetch<TransportPoint> = townList(ACTION.getTransportByVille, (r) => ({
  category: text(r.idCategTrans), picture: pictureOf(r.iconeCategTrans), lat: coordinate(r.latitudeTrans), lng: coordinate(r.longitudeTrans),
  name: text(r.nomTrans), address: text(r.adresseTrans),
}));

/** A line's picture: a file name of the `ligne_bus` assets. */
function linePicture(file: unknown): string | null {
  const name = text(file);
  return name ? assetUrl(ASSET_KIND.busLine, name) : null;
}

/** The bus lines of the legend, after the transport categories. */
export const fetchLineLegend: Fetch<MapCategory> = townList(SCRIPT.getCategLigneByVille,
  (r) => ({ id: text(r.idLigne), name: text(r.nomLigne), picture: linePicture(r.iconeLigne) }));

/** The byte-encoded fields of the stops inside a line's `points` text. */
const STOP_BYTE_FIELDS: readonly string[] = ENDPOINTS[SCRIPT.getLigneByVille].embeddedByteFields?.points ?? [];

/**
 * The stops of a line's `points` (JSON text, or the list itself), in path order, their byte-encoded
 * fields repaired; null when it is no list of positions.
 */
export function lineStops(points: unknown): BusStop[] | null {
  let decoded: unknown = points;
  if (typeof points === 'string') {
    try {
      decoded = JSON.parse(points);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(decoded)) return null;
  const stops: BusStop[] = [];
  for (const raw of decoded) {
    if (!raw || typeof raw !== 'object') return null;
    const s = repairBytes(raw as { lat?: unknown; lng?: unknown; title?: unknown; cpt?: unknown }, STOP_BYTE_FIELDS);
    const lat = Number(s.lat);
    const lng = Number(s.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    stops.push({ lat, lng, title: text(s.title), rank: text(s.cpt) });
  }
  return stops;
}

/** The bus lines with their paths, in answer order. */
export const fetchLines: Fetch<BusLine> = townList(SCRIPT.getLigneByVille, (r) => ({
  id: text(r.idLigne), colour: text(r.couleur), picture: linePicture(r.iconeLigne), stops: lineStops(r.points),
}));

/** Answers of this length or less hold no passage ("[]", an empty text …). */
export const PASSAGE_MIN_LENGTH = 18;

/**
 * The passages of a stop answer: none for an answer of 18 characters or fewer; otherwise the decoded
 * array's `horaireArret`, in answer order. Null when a longer answer does not decode as an array.
 */
export function passagesOf(answer: string): string[] | null {
  if (answer.length <= PASSAGE_MIN_LENGTH) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  return decoded.map((p) => text((p as { horaireArret?: unknown } | null)?.horaireArret));
}

/**
 * The next passages at the stop of rank `rank` on line `line`. The raw answer is measured before it
 * is decoded: a short one holds none; a long one that does not decode does not run `onPassages`,
 * as any undecodable answer.
 */
export function fetchPassages(frame: Requests, line: string, rank: string, onPassages: (passages: string[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getArretBusByPos, { idLigne: line, cpt: rank, idVille: config.idVille }, (answer) => {
    const passages = passagesOf(text(answer));
    if (passages !== null) onPassages(passages);
  }, { ...options, decoding: 'text' });
}

// ---- roadworks ----------------------------------------------------------------------------------------

export const fetchWorksCategories: Fetch<MapCategory> = townList(ACTION.getCategTravauxByVille,
  (r) => categoryOf(r.idCategTravaux, r.nomCategTravaux, r.iconeCategTravaux));

export const fetchWorks: Fetch<WorksSite> = townList(ACTION.getTravauxByVille, (r) => ({
  category: text(r.idCategTravaux), picture: pictureOf(r.iconeCategTravaux), lat: coordinate(r.latitudeTravaux), lng: coordinate(r.longitudeTravaux),
  name: text(r.nomTravaux), period: text(r.dateDebutFin), categoryName: text(r.nomCategTravaux),
}));

// ---- driving directions -------------------------------------------------------------------------------

/** The routing service address for driving from `from` to `to` (OSRM's route service, GeoJSON geometry). */
export function directionsUrl(base: string, from: LatLng, to: LatLng): string {
  const at = (p: LatLng) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
  return `${base.replace(/\/+$/, '')}/route/v1/driving/${at(from)};${at(to)}?overview=full&geometries=geojson`;
}

/** The route's positions from a routing answer, or null when the answer holds no route. */
export function routePositions(answer: unknown): LatLng[] | null {
  const routes = (answer as { code?: unknown; routes?: unknown })?.routes;
  if ((answer as { code?: unknown })?.code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return null;
  const coordinates = (routes[0] as { geometry?: { coordinates?: unknown } })?.geometry?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const positions: LatLng[] = [];
  for (const c of coordinates) {
    if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return null;
    positions.push({ lat: Number(c[1]), lng: Number(c[0]) });
  }
  return positions.length >= 2 ? positions : null;
}

/**
 * Asks the routing service for a driving route from `from` to `to`; `onRoute` gets its positions, or
 * null when the answer holds no route. An answer that does not decode is a failure. Returns false,
 * asking nothing, when the build has no routing service.
 */
export function fetchDirections(frame: Requests, from: LatLng, to: LatLng, onRoute: (route: LatLng[] | null) => void, options?: RequestOptions, base = config.routingUrl): boolean {
  if (!base) return false;
  frame.requestUrl(directionsUrl(base, from, to), 'json', (answer) => onRoute(routePositions(answer)), options);
  return true;
}
