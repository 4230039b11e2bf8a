import { SettingsError } from '../../settings.ts';
import { legacyCode } from './codes.ts';

export interface WeatherSettings {
  /** Town search of the provider (Open-Meteo geocoding API). */
  geocodingUrl: string;
  /** Current weather by coordinates (Open-Meteo forecast API). */
  forecastUrl: string;
  /** How long one town's answer is reused. */
  cacheSeconds: number;
  /** Longest wait for the provider, per call. */
  timeoutMs: number;
}

function address(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be an http:// or https:// address, got "${raw}"`);
  return raw;
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return Number(raw);
}

/** WEATHER_GEOCODING_URL, WEATHER_FORECAST_URL, WEATHER_CACHE_SECONDS, WEATHER_TIMEOUT_MS. */
export function readWeatherSettings(env: Record<string, string | undefined>): WeatherSettings {
  return {
    geocodingUrl: address(env, 'WEATHER_GEOCODING_URL', 'https://geocoding-api.open-meteo.com/v1/search'),
    forecastUrl: address(env, 'WEATHER_FORECAST_URL', 'https://api.open-meteo.com/v1/forecast'),
    cacheSeconds: whole(env, 'WEATHER_CACHE_SECONDS', 600, 0, 86400),
    timeoutMs: whole(env, 'WEATHER_TIMEOUT_MS', 5000, 100, 60000),
  };
}

/** A town the server knows, whose weather may be asked for. */
export interface Town {
  name: string;
  /** The town's coordinates, or null when the towns table has none: then it is searched by name. */
  latitude: number | null;
  longitude: number | null;
}

export interface Place {
  name: string;
  country: string;
  latitude: number;
  longitude: number;
}

export interface CurrentWeather {
  place: Place;
  /** Degrees Fahrenheit. */
  temperature: number;
  /** The older condition code, as text. */
  code: string;
  /** The provider's observation time, local, "YYYY-MM-DDTHH:MM", or '' when it gave none. */
  time: string;
}

/** The provider could not be reached or answered something unusable. */
export class ProviderError extends Error {}

async function getJson(url: URL, timeoutMs: number): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  } catch (error) {
    throw new ProviderError(`${url.origin} unreachable: ${(error as Error).message}`);
  }
  if (!response.ok) throw new ProviderError(`${url.origin} answered HTTP ${response.status}`);
  try {
    return await response.json();
  } catch {
    throw new ProviderError(`${url.origin} answered something other than JSON`);
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const OBSERVATION_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** Where the provider's town search puts a town of this name in France, or null when it finds none. */
async function searchTown(settings: WeatherSettings, name: string): Promise<{ latitude: number; longitude: number } | null> {
  const search = new URL(settings.geocodingUrl);
  search.searchParams.set('name', name);
  search.searchParams.set('count', '1');
  search.searchParams.set('language', 'fr');
  search.searchParams.set('countryCode', 'FR');
  search.searchParams.set('format', 'json');
  const found = await getJson(search, settings.timeoutMs);
  // An answer without results says "none found"; an error or a malformed answer is a failure, so
  // that it is asked again rather than kept as if the town did not exist.
  if (!isRecord(found) || 'error' in found || (found.results !== undefined && !Array.isArray(found.results))) {
    throw new ProviderError('town search answered something other than a list of places');
  }
  const first = (found.results as unknown[] | undefined)?.[0];
  if (first === undefined) return null;
  if (!isRecord(first) || !isNumber(first.latitude) || !isNumber(first.longitude)) throw new ProviderError('town search answered a place without coordinates');
  return { latitude: first.latitude, longitude: first.longitude };
}

/**
 * Asks the provider for a known town's current weather, at the town's coordinates (searched by its
 * name when the towns table has none). Resolves with null when the search finds no such town. Only
 * numbers and a checked time come from the provider: names are the town's own.
 */
export async function fetchCurrentWeather(settings: WeatherSettings, town: Town): Promise<CurrentWeather | null> {
  const at = town.latitude !== null && town.longitude !== null ? { latitude: town.latitude, longitude: town.longitude } : await searchTown(settings, town.name);
  if (!at) return null;
  const place: Place = { name: town.name, country: 'France', ...at };

  const forecast = new URL(settings.forecastUrl);
  forecast.searchParams.set('latitude', String(place.latitude));
  forecast.searchParams.set('longitude', String(place.longitude));
  forecast.searchParams.set('current', 'temperature_2m,weather_code');
  forecast.searchParams.set('temperature_unit', 'fahrenheit');
  forecast.searchParams.set('timezone', 'auto');
  const answer = await getJson(forecast, settings.timeoutMs);
  const current = isRecord(answer) ? answer.current : undefined;
  if (!isRecord(current) || !isNumber(current.temperature_2m)) throw new ProviderError('forecast answered no current temperature');
  return {
    place,
    temperature: current.temperature_2m,
    code: legacyCode(current.weather_code),
    time: typeof current.time === 'string' && OBSERVATION_TIME.test(current.time) ? current.time : '',
  };
}

/**
 * One answer per known town for a while, a "none found" included. A failure is not kept: the
 * request after it asks the provider again.
 */
export class WeatherCache {
  private readonly entries = new Map<string, { at: number; value: Promise<CurrentWeather | null> }>();

  constructor(
    private readonly settings: WeatherSettings,
    private readonly fetcher = fetchCurrentWeather,
    private readonly clock = () => Date.now(),
    private readonly limit = 1000,
  ) {}

  get(town: Town): Promise<CurrentWeather | null> {
    const key = JSON.stringify([town.name, town.latitude, town.longitude]);
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.settings.cacheSeconds * 1000) return hit.value;
    const value = this.fetcher(this.settings, town);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { at: now, value });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }
}
