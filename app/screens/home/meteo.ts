import type { Frame } from '../../core/frame/frame.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { fetchWeather, type Weather } from '../../data/weather.ts';
import type { WeatherPanel } from './weather.ts';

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

/** Fills the panel from the current weather and shows its values. */
export function callbackFunction(panel: WeatherPanel, weather: Weather): void {
  panel.temperatureValue.textContent = String(weather.celsius);
  const { picture, word } = conditionOf(weather.code);
  panel.image_meteo.src = picturePath(picture);
  panel.meteo_desc.textContent = word;
  panel.meteoNow.hidden = false;
  panel.meteo_desc.hidden = false;
}

/**
 * Asks the weather service for the town and fills the panel from the answer. When the service cannot
 * be reached, or answers anything but a call of `callbackFunction` with a current condition, the
 * panel stays as it is: the town name alone, its values hidden.
 */
export function startMeteoQuery(frame: Frame, panel: WeatherPanel, nomVille: string): void {
  fetchWeather(frame, nomVille, (weather) => callbackFunction(panel, weather));
}
