import { partOf } from '../../core/dom.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { startMeteoQuery } from './meteo.ts';

export interface WeatherPanel {
  root: HTMLDivElement;
  /** The tilted band behind the panel. */
  fontMeteo: HTMLDivElement;
  meteo: HTMLDivElement;
  nomVilleMeteo: HTMLElement;
  /** The picture and the temperature. */
  meteoNow: HTMLElement;
  meteo_desc: HTMLElement;
  image_meteo: HTMLImageElement;
  temperatureValue: HTMLElement;
}

/**
 * The weather panel at the top right of the banner, as the home screen's markup draws it: cloudy
 * picture, no word, bare "°C". Picture, temperature and word stay hidden until an answer fills them,
 * so that a query that fails (or never ends) shows no "°C" without a number; the town name shows on
 * its own.
 */
export function weatherPanelIn(root: ParentNode): WeatherPanel {
  const meteo = partOf<HTMLDivElement>(root, '#meteo');
  return {
    root: partOf<HTMLDivElement>(root, '.meteoArea'),
    fontMeteo: partOf<HTMLDivElement>(root, '#fontMeteo'),
    meteo,
    nomVilleMeteo: partOf<HTMLElement>(meteo, '#nomVilleMeteo'),
    meteoNow: partOf<HTMLElement>(meteo, '.meteoNow'),
    meteo_desc: partOf<HTMLElement>(meteo, '#meteo_desc'),
    image_meteo: partOf<HTMLImageElement>(meteo, '#image_meteo'),
    temperatureValue: partOf<HTMLElement>(meteo, '.temperatureValue'),
  };
}

/**
 * The weather query for the town name. The panel keeps its initial state, values hidden, until an
 * answer fills it; the query itself belongs to the weather panel's own module.
 */
export function startWeatherQuery(frame: Frame, panel: WeatherPanel, nomVille: string): void {
  startMeteoQuery(frame, panel, nomVille);
}
