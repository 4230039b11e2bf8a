/**
 * The resident's position on a map: the *locate button* and *position tracking* (the position marker,
 * moved at every fix, and the alert of a phone without position service).
 */
import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import type { PositionFix, PositionService } from '../../core/platform/types.ts';
import type { LatLng } from '../../data/maps.ts';
import type { MapLibrary } from './mapRules.ts';

export const POSITION_PICTURE = 'img/icon/youHere.png';
export const LOCATE_PICTURE = 'img/icon/map_position.png';
export const NO_POSITION_SERVICE_TEXT = 'Votre smartphone ne prend pas en compte la géolocalisation';

/** The user's position: 20 × 20 px, anchored at its centre. */
export function positionIcon(L: MapLibrary): Leaflet.Icon {
  return L.icon({ iconUrl: picturePath(POSITION_PICTURE), iconSize: [20, 20], iconAnchor: [10, 10] });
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
