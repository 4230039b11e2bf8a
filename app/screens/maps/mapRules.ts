/**
 * The map rules that every map screen shares. Each rule is one named function; a map screen calls
 * them in this order:
 *
 *   const area = el('div', { className: 'mapArea' });            // the map area, in the screen content
 *   const L = await loadMapLibrary();                           // null: the library did not load
 *   if (!L) return mapFailure(area);                            // *map failure*
 *   try {
 *     sizeMapArea(frame, area, [legendButtonArea]);             // *map area height* (and on every resize)
 *     const map = createMap(L, area);                           // *map creation*: town centre, zoom 14
 *     const windows = new InfoWindows(L, map);                  // *information windows*
 *     const marker = addMarker(L, map, lat, lng, categoryIcon(L, picture));   // *marker pictures*
 *     windows.attach(marker, contentNode);                      // opens on tap, several may be open
 *     const locate = locateButton(frame, area, map);            // *locate button*, hidden until a fix
 *     trackPosition(frame, L, map, locate);                     // *position tracking*
 *     fitToMarkers(map, markers);                               // the view on the markers' box
 *   } catch (error) { mapFailure(area, error); }
 *
 * Directions (detail screens): `drawDirections(frame, L, map, from, to)` asks the routing service
 * of the build settings and draws the route as a line.
 *
 * Window contents are built from DOM nodes: server fields go in as text, never as markup.
 * The tiles are raster pictures, so the map's own points of interest cannot be hidden from them.
 */
import type * as Leaflet from 'leaflet';
import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import type { PositionFix, PositionService } from '../../core/platform/types.ts';

export type MapLibrary = typeof Leaflet;
export type LatLng = { lat: number; lng: number };

export const DEFAULT_MARKER_PICTURE = 'img/icon/defaultIconMap.png';
export const POSITION_PICTURE = 'img/icon/youHere.png';
export const LOCATE_PICTURE = 'img/icon/map_position.png';
export const MAP_FAILURE_TEXT = "Erreur d'affichage de la carte.";
export const NO_POSITION_SERVICE_TEXT = 'Votre smartphone ne prend pas en compte la géolocalisation';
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

// ---- map area height --------------------------------------------------------------------------------

/** Full height of an element, margins included; 0 for one that is absent or hidden. */
export function outerHeight(element: HTMLElement | null | undefined): number {
  if (!element || element.hidden || !element.isConnected) return 0;
  const style = getComputedStyle(element);
  if (style.display === 'none') return 0;
  return element.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

/** The map area height: the view less the header, the blocks between header and map, the menu and, on iOS, 20 px. */
export function mapAreaHeight(viewHeight: number, headerHeight: number, betweenHeights: number[], menuHeight: number, ios: boolean): number {
  const height = viewHeight - headerHeight - betweenHeights.reduce((sum, h) => sum + h, 0) - menuHeight - (ios ? 20 : 0);
  return Math.max(0, Math.floor(height));
}

/**
 * *Map area height*: sets the area's height now and on every resize of the window (for the screen's
 * life). `between` are the blocks between the header and the map; `map` is told of each new size.
 */
export function sizeMapArea(frame: Frame, area: HTMLElement, between: HTMLElement[], getMap: () => Leaflet.Map | null = () => null): void {
  const apply = () => {
    const height = mapAreaHeight(
      window.innerHeight,
      outerHeight(frame.header),
      between.map((b) => outerHeight(b)),
      outerHeight(frame.menu),
      frame.isIOS,
    );
    area.style.height = `${height}px`;
    getMap()?.invalidateSize();
  };
  apply();
  frame.listen(window, 'resize', apply);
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
 * other controls, with the tiles and credit line of the build settings.
 */
export function createMap(L: MapLibrary, area: HTMLElement, options: MapOptions = {}): Leaflet.Map {
  const center = options.center ?? townCentre();
  if (!Number.isFinite(center.lat) || !Number.isFinite(center.lng)) throw new Error('the map centre is not a position');
  area.replaceChildren();
  area.classList.remove('mapFailed');
  const map = L.map(area, { zoomControl: false, attributionControl: true, center: [center.lat, center.lng], zoom: options.zoom ?? DEFAULT_ZOOM });
  map.attributionControl.setPrefix(false);
  L.tileLayer(config.mapTiles, { attribution: config.mapAttribution, maxZoom: 19 }).addTo(map);
  return map;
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

/** The user's position: 20 × 20 px, anchored at its centre. */
export function positionIcon(L: MapLibrary): Leaflet.Icon {
  return L.icon({ iconUrl: picturePath(POSITION_PICTURE), iconSize: [20, 20], iconAnchor: [10, 10] });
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

// ---- information windows ----------------------------------------------------------------------------

/**
 * *Information windows*: every window of a screen, so that all can be closed together. A window opens
 * anchored to its marker when the marker is tapped; opening one leaves the others open.
 */
export class InfoWindows {
  readonly list: Leaflet.Popup[] = [];

  constructor(private readonly L: MapLibrary, private readonly map: Leaflet.Map) {}

  /** A window created empty for `marker`, in the list; it opens only through `open`. */
  create(marker: Leaflet.Marker): Leaflet.Popup {
    const popup = this.L.popup({ autoClose: false, closeOnClick: false, autoPan: true, maxWidth: 260 }, marker);
    this.list.push(popup);
    return popup;
  }

  /** `addInfoWindowToMarker`: a window with `content` that opens at every tap on the marker. */
  attach(marker: Leaflet.Marker, content: HTMLElement): Leaflet.Popup {
    const popup = this.create(marker);
    popup.setContent(content);
    marker.on('click', () => this.open(popup, marker));
    return popup;
  }

  /** Opens a window at its marker, leaving the others as they are. */
  open(popup: Leaflet.Popup, marker: Leaflet.Marker, content?: HTMLElement): void {
    if (content) popup.setContent(content);
    popup.setLatLng(marker.getLatLng());
    if (!this.map.hasLayer(popup)) popup.openOn(this.map);
    // The library names its close button in English.
    popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Fermer');
  }

  closeAll(): void {
    for (const popup of this.list) if (this.map.hasLayer(popup)) this.map.closePopup(popup);
  }
}

/** A line break then `text`, as the lines of a window. */
export function windowLine(text: string, className?: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(el('br'), className ? el('span', { className, text }) : document.createTextNode(text));
  return fragment;
}

// ---- locate button ----------------------------------------------------------------------------------

export interface LocateButton {
  element: HTMLButtonElement;
  /** Shown from the first fix on. */
  show(): void;
  /** The last known position, set by position tracking. */
  last: LatLng | null;
}

/**
 * *Locate button*: a 50 × 52 px picture button over the lower right corner of the map, hidden until
 * the first fix; a tap (`findYou`) centres the map on the last known position, keeping the zoom.
 */
export function locateButton(frame: Frame, container: HTMLElement, map: Leaflet.Map): LocateButton {
  const element = el('button', { id: 'findYou', className: 'mapLocate', attrs: { type: 'button', 'aria-label': 'Me localiser' } },
    el('img', { attrs: { src: picturePath(LOCATE_PICTURE), alt: '', width: '50', height: '52' } }),
  );
  element.hidden = true;
  container.append(element);
  const button: LocateButton = {
    element,
    last: null,
    show: () => {
      element.hidden = false;
    },
  };
  const findYou = () => {
    if (button.last) map.setView([button.last.lat, button.last.lng], map.getZoom());
  };
  frame.listen(element, 'click', findYou);
  // Taps on the button are not taps on the map below it.
  frame.listen(element, 'pointerdown', (event) => event.stopPropagation());
  return button;
}

// ---- position tracking ------------------------------------------------------------------------------

/** The phone's position service, or null when the phone has none. */
export function positionService(frame: Frame): PositionService | null {
  const service = frame.platform.position;
  return service && service.available ? service : null;
}

export interface PositionTracking {
  /** The position marker, absent until the first fix. */
  marker: Leaflet.Marker | null;
}

/**
 * *Position tracking*: a continuous high-accuracy watch for the screen's life. Each fix
 * (`successCallback`) shows the locate button, stores the last position and creates, then moves, the
 * position marker (no window, never filtered). Without a position service: the native alert
 * ("Erreur", default button), or `onMissing` where a screen has its own way of saying it.
 */
export function trackPosition(
  frame: Frame,
  L: MapLibrary,
  map: Leaflet.Map,
  locate: LocateButton | null,
  options: { onMissing?: () => void; onFix?: (fix: LatLng) => void } = {},
): PositionTracking {
  const tracking: PositionTracking = { marker: null };
  const service = positionService(frame);
  if (!service) {
    if (options.onMissing) options.onMissing();
    else void frame.alert(NO_POSITION_SERVICE_TEXT, 'Erreur', '');
    return tracking;
  }
  const successCallback = frame.guard((fix: PositionFix) => {
    const at = { lat: fix.latitude, lng: fix.longitude };
    if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return;
    locate?.show();
    if (locate) locate.last = at;
    if (!tracking.marker) {
      tracking.marker = L.marker([at.lat, at.lng], { icon: positionIcon(L), draggable: false, keyboard: false, interactive: false, alt: 'Votre position' }).addTo(map);
    } else {
      tracking.marker.setLatLng([at.lat, at.lng]);
    }
    options.onFix?.(at);
  });
  const stop = service.watch(successCallback, { enableHighAccuracy: true });
  frame.onEnd(stop);
  return tracking;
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

// ---- directions -------------------------------------------------------------------------------------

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

export interface DirectionsOptions {
  color?: string;
  weight?: number;
  /** Fits the view to the route once drawn (default true). */
  fit?: boolean;
}

/**
 * Driving directions from `from` to `to`, drawn as a line on the map. Resolves with the line, or null
 * when there is no routing service, no route, or the request failed (a console line, nothing shown).
 */
export async function drawDirections(frame: Frame, L: MapLibrary, map: Leaflet.Map, from: LatLng, to: LatLng, options: DirectionsOptions = {}): Promise<Leaflet.Polyline | null> {
  if (!config.routingUrl) return null;
  try {
    const answer = await frame.platform.http.send({ method: 'GET', url: directionsUrl(config.routingUrl, from, to) });
    if (!frame.alive) return null;
    if (answer.status < 200 || answer.status >= 300) throw new Error(`status ${answer.status}`);
    const positions = routePositions(JSON.parse(answer.text));
    if (!positions) throw new Error('no route in the answer');
    const line = L.polyline(positions.map((p) => [p.lat, p.lng] as [number, number]), {
      color: options.color ?? '#1f6fd1', opacity: 0.85, weight: options.weight ?? 5, interactive: false,
    }).addTo(map);
    if (options.fit !== false) map.fitBounds(line.getBounds(), { padding: [30, 30] });
    return line;
  } catch (error) {
    console.warn('directions not drawn:', error);
    return null;
  }
}
