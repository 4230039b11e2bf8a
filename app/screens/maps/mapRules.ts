/**
 * The map rules that every map screen shares. Each rule is one named function; a map screen calls
 * them in this order:
 *
 *   const area = el('div', { className: 'mapArea' });            // the map area, in the screen content
 *   const L = await loadMapLibrary();                           // null: the library did not load
 *   if (!L) return mapFailure(area);                            // *map failure*
 *   try {
 *     sizeMapArea(frame, area, [legendButtonArea], getMap);     // *map area height* (and whenever the view changes)
 *     const map = createMap(L, area);                           // *map creation*: town centre, zoom 14
 *     const windows = new InfoWindows(L, map);                  // *information windows*
 *     const marker = addMarker(L, map, lat, lng, categoryIcon(L, picture));   // *marker pictures*
 *     windows.attach(marker, contentNode);                      // opens on tap, several may be open
 *     const locate = locateButton(frame, area, map);            // *locate button*, hidden until a fix
 *     trackPosition(frame, L, map, locate);                     // *position tracking*
 *     fitToMarkers(map, markers);                               // the view on the markers' box
 *   } catch (error) { mapFailure(area, error); }
 *
 * `createMap` also gives every map what it needs on a phone: its size follows its area, a notice says
 * when the background tiles cannot load, and markers that cover each other are kept apart enough to
 * be tapped (markerSpacing.ts).
 *
 * Directions (detail screens): `drawDirections(frame, L, map, from, to)` asks the routing service
 * of the build settings (through the data layer) and draws the route as a line.
 *
 * The longer rules have files of their own, exported from here as well: the map area height
 * (mapSize.ts), the information windows (infoWindows.ts), the locate button and position tracking
 * (position.ts), the directions (directions.ts).
 *
 * Window contents are built from DOM nodes: server fields go in as text, never as markup.
 * The tiles are raster pictures, so the map's own points of interest cannot be hidden from them.
 */
import type * as Leaflet from 'leaflet';
import { config } from '../../core/config.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import type { LatLng } from '../../data/maps.ts';
import { keepMarkersApart } from './markerSpacing.ts';

// The rules that have a file of their own, so that one import serves a map screen.
export { drawDirections, type DirectionsOptions } from './directions.ts';
export { InfoWindows, visibleInsets, windowLine, type Insets, type Rect } from './infoWindows.ts';
export { followViewSize, mapAreaHeight, outerHeight, sizeMapArea, viewHeight, viewWidth } from './mapSize.ts';
export {
  locateButton, LOCATE_PICTURE, NO_POSITION_SERVICE_TEXT, POSITION_PICTURE, positionIcon, positionService, trackPosition,
  type LocateButton, type PositionTracking,
} from './position.ts';
export type { LatLng };

export type MapLibrary = typeof Leaflet;

export const DEFAULT_MARKER_PICTURE = 'img/icon/defaultIconMap.png';
export const MAP_FAILURE_TEXT = "Erreur d'affichage de la carte.";
export const TILES_UNAVAILABLE_TEXT = 'Le fond de carte est indisponible.';
export const DEFAULT_ZOOM = 14;

// ---- loading ----------------------------------------------------------------------------------------

let library: Promise<MapLibrary | null> | null = null;

/** Loads the map library on demand; resolves null (after a console line) when it cannot be loaded. */
export function loadMapLibrary(): Promise<MapLibrary | null> {
  library ??= import('./leaflet.ts').then(
    (module) => module.default,
    (error: unknown) => {
      console.error('the map library did not load', error);
      // The next map screen tries again.
      library = null;
      return null;
    },
  );
  return library;
}

// ---- map failure ------------------------------------------------------------------------------------

/** *Map failure*: the map area holds only the failure text; the rest of the screen stays usable. */
export function mapFailure(area: HTMLElement, error?: unknown): void {
  if (error !== undefined) console.error('map build failed', error);
  area.replaceChildren(el('p', { className: 'mapFailure', text: MAP_FAILURE_TEXT }));
  area.classList.add('mapFailed');
}

// ---- map creation -----------------------------------------------------------------------------------

export interface MapOptions {
  /** Another centre than the town centre. */
  center?: LatLng;
  zoom?: number;
}

/** The town centre of the build settings. */
export function townCentre(): LatLng {
  return { lat: Number(config.latitudeVille), lng: Number(config.longitudeVille) };
}

/**
 * *Map creation*: a road map at zoom 14 on the town centre (or `options.center`), without zoom or
 * other controls, with the tiles and credit line of the build settings. The map follows its area's
 * size, says when its tiles cannot load, and keeps its markers apart enough to be tapped.
 */
export function createMap(L: MapLibrary, area: HTMLElement, options: MapOptions = {}): Leaflet.Map {
  const center = options.center ?? townCentre();
  if (!Number.isFinite(center.lat) || !Number.isFinite(center.lng)) throw new Error('the map centre is not a position');
  area.replaceChildren();
  area.classList.remove('mapFailed');
  const map = L.map(area, { zoomControl: false, attributionControl: true, center: [center.lat, center.lng], zoom: options.zoom ?? DEFAULT_ZOOM });
  map.attributionControl.setPrefix(false);
  // The credit line takes the lower left corner: the locate and route buttons hold the right one.
  map.attributionControl.setPosition('bottomleft');
  const tiles = L.tileLayer(config.mapTiles, { attribution: config.mapAttribution, maxZoom: 19 }).addTo(map);
  followAreaSize(map, area);
  tilesNotice(map, tiles, area);
  keepMarkersApart(L, map);
  return map;
}

/**
 * The library measures its area once and then only at window resizes; an area whose size changes
 * otherwise (its height set after a late measure, a rotation) would leave it panning windows and
 * fitting markers to a box that is no longer there.
 */
function followAreaSize(map: Leaflet.Map, area: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  let pending = 0;
  const observer = new ResizeObserver(() => {
    if (!pending) pending = requestAnimationFrame(() => {
      pending = 0;
      if (area.isConnected) map.invalidateSize();
    });
  });
  observer.observe(area);
  map.on('unload', () => {
    observer.disconnect();
    cancelAnimationFrame(pending);
  });
}

/**
 * When the background tiles cannot load, a notice over the map says so, once for the map whatever
 * the number of tiles, and goes when a later batch of tiles loads whole. It is a status, not an
 * alert, and lets every tap through to the markers.
 */
function tilesNotice(map: Leaflet.Map, tiles: Leaflet.TileLayer, area: HTMLElement): void {
  const notice = el('div', { className: 'mapTilesNotice', attrs: { role: 'status' } });
  area.append(notice);
  const say = (text: string) => {
    if (notice.textContent !== text) notice.textContent = text;
  };
  let failed = false;
  tiles.on('loading', () => {
    failed = false;
  });
  tiles.on('tileerror', () => {
    failed = true;
    say(TILES_UNAVAILABLE_TEXT);
  });
  tiles.on('load', () => {
    if (!failed) say('');
  });
  map.on('unload', () => notice.remove());
}

// ---- marker pictures --------------------------------------------------------------------------------

/** A category picture: 29 × 39 px, anchored at its bottom centre. An empty address takes the default picture. */
export function categoryIcon(L: MapLibrary, picture: unknown): Leaflet.Icon {
  const address = typeof picture === 'string' && picture !== '' ? picture : DEFAULT_MARKER_PICTURE;
  return L.icon({ iconUrl: picturePath(address), iconSize: [29, 39], iconAnchor: [14.5, 39], popupAnchor: [0, -39] });
}

/** A small circular picture (`img/icon/point_couleur.png`, `img/icon/ligne_bus_point.png`): 32 × 32 px, anchored at (16, 26). */
export function pointIcon(L: MapLibrary, picture: string): Leaflet.Icon {
  return L.icon({ iconUrl: picturePath(picture), iconSize: [32, 32], iconAnchor: [16, 26], popupAnchor: [0, -22] });
}

/** A marker that is never draggable, shown on the map. `title` names it for assistive technology. */
export function addMarker(L: MapLibrary, map: Leaflet.Map, lat: unknown, lng: unknown, icon: Leaflet.Icon, title = ''): Leaflet.Marker {
  const position = L.latLng(Number(lat), Number(lng));
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) throw new Error(`not a position: ${String(lat)}, ${String(lng)}`);
  const marker = L.marker(position, { icon, draggable: false, keyboard: true, title, alt: title || 'Repère' });
  marker.addTo(map);
  return marker;
}

/** Shows or hides a marker or a line; hidden ones cannot be tapped. */
export function setShown(map: Leaflet.Map, layer: Leaflet.Layer, shown: boolean): void {
  if (shown && !map.hasLayer(layer)) layer.addTo(map);
  if (!shown && map.hasLayer(layer)) layer.remove();
}


// ---- fitting ----------------------------------------------------------------------------------------

/** `extendsBoundsMap`: the view on the box of the markers; with none, the view stays as it is. */
export function fitToMarkers(L: MapLibrary, map: Leaflet.Map, markers: Leaflet.Marker[]): void {
  if (markers.length === 0) return;
  const bounds = L.latLngBounds(markers.map((m) => m.getLatLng()));
  // One marker makes a box without size, which would zoom in to the deepest level: centre on it instead.
  if (markers.length === 1) map.setView(bounds.getCenter(), map.getZoom());
  else map.fitBounds(bounds, { padding: [20, 20] });
}
