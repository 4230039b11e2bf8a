import type { Frame } from '../../core/frame/frame.ts';
import { picturePath } from '../../core/frame/frame.ts';
import { el } from '../../core/dom.ts';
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
 * The weather panel at the top right of the banner, in its initial state: cloudy picture, no word,
 * bare "°C". Picture, temperature and word stay hidden until an answer fills them, so that a query
 * that fails (or never ends) shows no "°C" without a number; the town name shows on its own.
 */
export function buildWeatherPanel(): WeatherPanel {
  const fontMeteo = el('div', { id: 'fontMeteo', className: 'fontMeteo', attrs: { 'aria-hidden': 'true' } });
  const nomVilleMeteo = el('strong', { id: 'nomVilleMeteo', className: 'nomVilleMeteo' });
  // lazy: the picture stays hidden until an answer gives it its own, so its first one is never fetched for nothing
  const image_meteo = el('img', { id: 'image_meteo', className: 'imageMeteo', attrs: { src: picturePath('img/meteo/meteo_nuageux.png'), alt: '', width: '40', loading: 'lazy' } });
  const temperatureValue = el('span', { className: 'temperatureValue' });
  const temperature = el('span', { id: 'temperature', className: 'temperature' }, temperatureValue, el('sup', { text: '°C' }));
  const meteo_desc = el('span', { id: 'meteo_desc', className: 'meteoDesc' });
  const meteoNow = el('div', { className: 'meteoNow' }, image_meteo, temperature);
  meteoNow.hidden = true;
  meteo_desc.hidden = true;
  const meteo = el('div', { id: 'meteo', className: 'meteo', attrs: { 'aria-live': 'polite' } },
    nomVilleMeteo,
    meteoNow,
    meteo_desc,
  );
  const root = el('div', { className: 'meteoArea' }, fontMeteo, meteo);
  return { root, fontMeteo, meteo, nomVilleMeteo, meteoNow, meteo_desc, image_meteo, temperatureValue };
}

/**
 * The weather query for the town name. The panel keeps its initial state, values hidden, until an
 * answer fills it; the query itself belongs to the weather panel's own module.
 */
export function startWeatherQuery(frame: Frame, panel: WeatherPanel, nomVille: string): void {
  startMeteoQuery(frame, panel, nomVille);
}
