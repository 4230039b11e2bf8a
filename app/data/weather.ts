/**
 * The town's current weather, from the public weather service (by default the content server's stand-in
 * for it). The answer is a call of `callbackFunction(<JSON>)`: it is read as text and its argument
 * decoded as data, never run as a script, so the service cannot make the app run its code.
 */
import { FILES } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import type { Requests, RequestOptions } from './requests.ts';

/** The weather service's public query path; by default the content server hosts it. */
export function weatherBase(): string {
  return config.weatherUrl || `${serverBase()}${FILES.weather}`;
}

/** The query address for a town: the current weather of "<town>, FR", answered through `callbackFunction`. */
export function meteoQueryUrl(nomVille: string, base = weatherBase()): string {
  const q =
    'select%20*%20from%20weather.forecast%20where%20woeid%20in%20(select%20woeid%20from%20geo.places(1)%20where%20text%3D%22' +
    encodeURIComponent(nomVille) +
    '%2C%20FR%22)';
  return `${base}?q=${q}&format=json&env=${encodeURIComponent(config.weatherEnv)}&callback=callbackFunction`;
}

const CALLBACK_FORM = /^callbackFunction\(([\s\S]*)\);?\s*$/;

/** The answer's argument, read as data: the answer must be exactly `callbackFunction(<JSON>)`, with an optional semicolon. */
export function callbackArgument(text: string): { ok: true; value: unknown } | { ok: false } {
  const match = CALLBACK_FORM.exec(text.trim());
  if (!match) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(match[1]!) };
  } catch {
    return { ok: false };
  }
}

/** Degrees Celsius from the answer's Fahrenheit, to the nearest whole degree, halves upward; NaN stays NaN. */
export function celsiusOf(temp: unknown): number {
  const fahrenheit = typeof temp === 'number' ? temp : Number(temp as string);
  return Math.floor(((fahrenheit - 32) * 5) / 9 + 0.5);
}

/** The current weather as the panel shows it. */
export interface Weather {
  /** Whole degrees Celsius; NaN when the service's temperature is no number. */
  celsius: number;
  /** The service's condition code as text, or null when it sent none as text. */
  code: string | null;
}

/** The current condition of a decoded answer (`query.results.channel.item.condition`), or null when there is none (no such place). */
export function weatherOf(answer: unknown): Weather | null {
  let node: unknown = answer;
  for (const key of ['query', 'results', 'channel', 'item', 'condition']) {
    if (!node || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key];
  }
  if (!node || typeof node !== 'object') return null;
  const condition = node as Record<string, unknown>;
  return { celsius: celsiusOf(condition.temp), code: typeof condition.code === 'string' ? condition.code : null };
}

/**
 * Asks the weather service for the town. `onWeather` runs only with a current condition: an answer
 * that is not a call of `callbackFunction`, or one without a condition, runs nothing (and a service
 * that cannot be reached is a silent failure unless `options` says otherwise).
 */
export function fetchWeather(frame: Requests, nomVille: string, onWeather: (weather: Weather) => void, options?: RequestOptions): void {
  frame.requestUrl(meteoQueryUrl(nomVille), 'text', (answer) => {
    const parsed = callbackArgument(String(answer));
    if (!parsed.ok) {
      console.warn('weather: the answer is not a call of callbackFunction');
      return;
    }
    const weather = weatherOf(parsed.value);
    if (weather) onWeather(weather);
  }, options);
}
