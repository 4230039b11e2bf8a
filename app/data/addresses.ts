/** Address suggestions from the national address service (GeoJSON features with a label). */
import { config } from '../core/config.ts';
import type { Requests, RequestOptions } from './requests.ts';

export interface Place {
  label: string;
  latitude: number;
  longitude: number;
}

/** The places of an answer: each feature with a label and numeric coordinates (longitude first in the answer). */
export function placesOf(answer: unknown): Place[] {
  const features = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const places: Place[] = [];
  for (const feature of features) {
    const label = feature?.properties?.label;
    const coordinates = feature?.geometry?.coordinates;
    if (typeof label !== 'string' || !Array.isArray(coordinates)) continue;
    const [longitude, latitude] = coordinates.map(Number);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    places.push({ label, latitude: latitude!, longitude: longitude! });
  }
  return places;
}

/** The search address for a typed text, or null when the text is too short to ask about. */
export function searchUrl(base: string, text: string): string | null {
  const q = text.trim();
  // The service answers only from three characters, beginning with a letter or a digit.
  if (q.length < 3 || !/^[\p{L}\p{N}]/u.test(q) || !base) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  url.searchParams.set('q', q.slice(0, 200));
  url.searchParams.set('limit', '5');
  url.searchParams.set('autocomplete', '1');
  return url.toString();
}

/**
 * Asks the service for the places that match a typed text. Returns false, asking nothing, when the
 * text is too short (or the service has no valid address); an answer that does not decode is a
 * failure, silent unless `options` says otherwise.
 */
export function fetchPlaces(frame: Requests, text: string, onPlaces: (places: Place[]) => void, options?: RequestOptions, base = config.addressUrl): boolean {
  const url = searchUrl(base, text);
  if (!url) return false;
  frame.requestUrl(url, 'json', (answer) => onPlaces(placesOf(answer)), options);
  return true;
}
