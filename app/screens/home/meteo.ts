import { config, serveur } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { picturePath } from '../../core/frame/frame.ts';
import type { WeatherPanel } from './weather.ts';

/** The weather service's public query path; by default the content server hosts it. */
export function weatherBase(): string {
  return config.weatherUrl || `http://${serveur}/v1/public/yql`;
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

/**
 * The answer's argument, read as data: the answer must be exactly `callbackFunction(<JSON>)`, with an
 * optional semicolon. It is never run as a script, so the service cannot make the app run its code.
 */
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

export interface Condition {
  picture: string;
  word: string;
}

const STORM: Condition = { picture: 'img/meteo/meteo_orage.png', word: 'Orageux' };
const RAIN: Condition = { picture: 'img/meteo/meteopluie.png', word: 'Pluvieux' };
const SNOW: Condition = { picture: 'img/meteo/meteo_neige.png', word: 'Neige' };
const CLOUDY: Condition = { picture: 'img/meteo/meteo_nuageux.png', word: 'Nuageux' };
const SUNNY: Condition = { picture: 'img/meteo/meteo_ensoleille.png', word: 'Ensoleillé' };

const CODES = new Map<string, Condition>([
  ...['0', '1', '2', '3', '4', '37', '38', '39', '47'].map((c) => [c, STORM] as const),
  ...['9', '11', '12', '40'].map((c) => [c, RAIN] as const),
  ...['16', '17', '41', '42', '43', '46'].map((c) => [c, SNOW] as const),
  ...['26', '27', '28', '29', '30', '44'].map((c) => [c, CLOUDY] as const),
  ...['31', '32', '33', '34'].map((c) => [c, SUNNY] as const),
]);

/** The picture and word of a condition code, compared as text: a code sent as a number is not in the table. */
export function conditionOf(code: unknown): Condition {
  return (typeof code === 'string' && CODES.get(code)) || CLOUDY;
}

function conditionIn(answer: unknown): Record<string, unknown> | null {
  let node: unknown = answer;
  for (const key of ['query', 'results', 'channel', 'item', 'condition']) {
    if (!node || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key];
  }
  return node && typeof node === 'object' ? (node as Record<string, unknown>) : null;
}

/** Fills the panel from the service's answer; an answer without a condition (no such place) changes nothing. */
export function callbackFunction(panel: WeatherPanel, answer: unknown): void {
  const condition = conditionIn(answer);
  if (!condition) return;
  panel.temperatureValue.textContent = String(celsiusOf(condition.temp));
  const { picture, word } = conditionOf(condition.code);
  panel.image_meteo.src = picturePath(picture);
  panel.meteo_desc.textContent = word;
}

/**
 * Asks the weather service for the town and fills the panel from the answer. When the service cannot
 * be reached, or answers anything but a call of `callbackFunction`, the panel stays as it is.
 */
export function startMeteoQuery(frame: Frame, panel: WeatherPanel, nomVille: string): void {
  const url = meteoQueryUrl(nomVille);
  frame.platform.http.send({ method: 'GET', url }).then(
    frame.guard(({ status, text }) => {
      if (status < 200 || status > 299) {
        console.warn(`weather: HTTP ${status}`);
        return;
      }
      const parsed = callbackArgument(text);
      if (!parsed.ok) {
        console.warn('weather: the answer is not a call of callbackFunction');
        return;
      }
      callbackFunction(panel, parsed.value);
    }),
    frame.guard((error: unknown) => console.warn('weather: no answer', error)),
  );
}
