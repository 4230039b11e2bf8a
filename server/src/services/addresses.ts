/**
 * Finding a position from a typed address through the national address service (`/search/?q=`,
 * answering GeoJSON). The back office asks through this server: the browser talks to no outside
 * service, and a slow or broken answer becomes a French message rather than a hanging form.
 */

export interface AddressSearchSettings {
  /** Base address of the service, e.g. https://api-adresse.data.gouv.fr; empty: no search. */
  url: string;
  timeoutMs: number;
}

export interface FoundAddress {
  label: string;
  latitude: number;
  longitude: number;
}

export class AddressSearchError extends Error {}

const MAX_RESULTS = 5;

/** Addresses matching the text, the nearest to `near` first when given. */
export async function searchAddresses(settings: AddressSearchSettings, text: string, near?: { latitude: number; longitude: number }): Promise<FoundAddress[]> {
  const query = text.trim().replace(/\s+/g, ' ');
  // The service wants at least three characters, and answers nothing useful to a whole paragraph.
  if (query.length < 3 || query.length > 200) throw new AddressSearchError('Saisissez une adresse de 3 à 200 caractères.');
  const search = new URL('search/', settings.url.endsWith('/') ? settings.url : `${settings.url}/`);
  search.searchParams.set('q', query);
  search.searchParams.set('limit', String(MAX_RESULTS));
  if (near) {
    search.searchParams.set('lat', String(near.latitude));
    search.searchParams.set('lon', String(near.longitude));
  }
  let answer: unknown;
  try {
    const response = await fetch(search, { signal: AbortSignal.timeout(settings.timeoutMs), headers: { accept: 'application/json' }, redirect: 'error' });
    if (!response.ok) throw new AddressSearchError(`Le service d’adresses a répondu par une erreur (${response.status}). Placez le repère à la main.`);
    answer = await response.json();
  } catch (error) {
    if (error instanceof AddressSearchError) throw error;
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new AddressSearchError(timedOut
      ? 'Le service d’adresses n’a pas répondu à temps. Réessayez, ou placez le repère à la main.'
      : 'Le service d’adresses est injoignable. Placez le repère à la main.');
  }
  const features = (answer as { features?: unknown })?.features;
  if (!Array.isArray(features)) throw new AddressSearchError('Le service d’adresses a envoyé une réponse illisible. Placez le repère à la main.');
  const found: FoundAddress[] = [];
  for (const feature of features.slice(0, MAX_RESULTS)) {
    const coordinates = (feature as { geometry?: { coordinates?: unknown } })?.geometry?.coordinates;
    const label = (feature as { properties?: { label?: unknown } })?.properties?.label;
    if (!Array.isArray(coordinates) || typeof label !== 'string') continue;
    const [longitude, latitude] = coordinates.map(Number) as [number, number];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    found.push({ label: label.slice(0, 300), latitude, longitude });
  }
  return found;
}
