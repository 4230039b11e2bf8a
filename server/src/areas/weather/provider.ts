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
    throw new Error(`${name} must be an http:// or https:// address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// address, got "${raw}"`);
  return raw;
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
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
  /** The provider's observation time. */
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

/**
 * Asks the provider for a town's current weather: the town first (in France), then the weather at
 * its coordinates. Resolves with null when no town of that name is found.
 */
export async function fetchCurrentWeather(settings: WeatherSettings, town: string): Promise<CurrentWeather | null> {
  const search = new URL(settings.geocodingUrl);
  search.searchParams.set('name', town);
  search.searchParams.set('count', '1');
  search.searchParams.set('language', 'fr');
  search.searchParams.set('countryCode', 'FR');
  search.searchParams.set('format', 'json');
  const found = (await getJson(search, settings.timeoutMs)) as { results?: Array<Record<string, unknown>> } | null;
  const first = Array.isArray(found?.results) ? found.results[0] : undefined;
  if (!first) return null;
  if (!isNumber(first.latitude) || !isNumber(first.longitude)) throw new ProviderError('town search answered a place without coordinates');
  const place: Place = {
    name: typeof first.name === 'string' ? first.name : town,
    country: typeof first.country === 'string' ? first.country : 'France',
    latitude: first.latitude,
    longitude: first.longitude,
  };

  const forecast = new URL(settings.forecastUrl);
  forecast.searchParams.set('latitude', String(place.latitude));
  forecast.searchParams.set('longitude', String(place.longitude));
  forecast.searchParams.set('current', 'temperature_2m,weather_code');
  forecast.searchParams.set('temperature_unit', 'fahrenheit');
  forecast.searchParams.set('timezone', 'auto');
  const answer = (await getJson(forecast, settings.timeoutMs)) as { current?: Record<string, unknown> } | null;
  const current = answer?.current;
  if (!current || !isNumber(current.temperature_2m)) throw new ProviderError('forecast answered no current temperature');
  return {
    place,
    temperature: current.temperature_2m,
    code: legacyCode(current.weather_code),
    time: typeof current.time === 'string' ? current.time : '',
  };
}

/** One answer per town for a while; failures are not kept, so the next request asks again. */
export class WeatherCache {
  private readonly entries = new Map<string, { at: number; value: Promise<CurrentWeather | null> }>();

  constructor(
    private readonly settings: WeatherSettings,
    private readonly fetcher = fetchCurrentWeather,
    private readonly clock = () => Date.now(),
    private readonly limit = 1000,
  ) {}

  get(town: string): Promise<CurrentWeather | null> {
    const key = town.toLocaleLowerCase('fr');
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
