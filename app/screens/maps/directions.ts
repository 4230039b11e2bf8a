/** Driving directions on the detail maps: the route from the resident's position to the entry, as a line. */
import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import { fetchDirections, type LatLng } from '../../data/maps.ts';
import type { MapLibrary } from './mapRules.ts';

export interface DirectionsOptions {
  color?: string;
  weight?: number;
  /** Fits the view to the route once drawn (default true). */
  fit?: boolean;
}

/**
 * Driving directions from `from` to `to`, drawn as a line on the map. Resolves with the line, or null
 * when there is no routing service, no route, the request failed (a console line, nothing shown) or
 * the screen ended first.
 */
export function drawDirections(frame: Frame, L: MapLibrary, map: Leaflet.Map, from: LatLng, to: LatLng, options: DirectionsOptions = {}): Promise<Leaflet.Polyline | null> {
  return new Promise((resolve) => {
    const notDrawn = (why: unknown) => {
      console.warn('directions not drawn:', why);
      resolve(null);
    };
    const onRoute = (positions: LatLng[] | null) => {
      if (!positions) return notDrawn('no route in the answer');
      try {
        const line = L.polyline(positions.map((p) => [p.lat, p.lng] as [number, number]), {
          color: options.color ?? '#1f6fd1', opacity: 0.85, weight: options.weight ?? 5, interactive: false,
        }).addTo(map);
        if (options.fit !== false) map.fitBounds(line.getBounds(), { padding: [30, 30] });
        resolve(line);
      } catch (error) {
        notDrawn(error);
      }
    };
    // A failed request has its console line from the request layer.
    if (!fetchDirections(frame, from, to, onRoute, { onError: () => resolve(null) })) return resolve(null);
    // The answers of a screen that has ended are dropped: nothing will come.
    frame.onEnd(() => resolve(null));
  });
}
