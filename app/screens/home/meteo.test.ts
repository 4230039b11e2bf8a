// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { callbackArgument, callbackFunction, celsiusOf, conditionOf, meteoQueryUrl } from './meteo.ts';
import { buildWeatherPanel } from './weather.ts';

const answer = (condition: unknown) => ({ query: { count: 1, results: { channel: { item: { condition } } } } });

describe('temperature', () => {
  it.each([
    [50, 10], ['50', 10], [32, 0], [0, -18], [100, 38], ['23.4', -5],
    // halves go upward, below zero too: 27.5 °F is −2.5 °C
    [27.5, -2], [36.5, 3],
    ['chaud', NaN], [undefined, NaN],
  ])('%j °F shows %d', (temp, celsius) => {
    expect(celsiusOf(temp)).toBe(celsius);
  });
});

describe('condition codes', () => {
  it.each([
    [['0', '1', '2', '3', '4', '37', '38', '39', '47'], 'meteo_orage.png', 'Orageux'],
    [['9', '11', '12', '40'], 'meteopluie.png', 'Pluvieux'],
    [['16', '17', '41', '42', '43', '46'], 'meteo_neige.png', 'Neige'],
    [['26', '27', '28', '29', '30', '44'], 'meteo_nuageux.png', 'Nuageux'],
    [['31', '32', '33', '34'], 'meteo_ensoleille.png', 'Ensoleillé'],
    // not in the table, or not a text: the cloudy default
    [['45', '3200', '', 32, null, ' 32'], 'meteo_nuageux.png', 'Nuageux'],
  ])('%j give %s and "%s"', (codes, picture, word) => {
    for (const code of codes) expect(conditionOf(code)).toEqual({ picture: `img/meteo/${picture}`, word });
  });
});

describe('the answer', () => {
  it.each([
    ['callbackFunction({"a":1})', { a: 1 }],
    ['callbackFunction({"a":1});', { a: 1 }],
    ['callbackFunction({"a":1});\n', { a: 1 }],
  ])('%j is read as data', (text, value) => {
    expect(callbackArgument(text)).toEqual({ ok: true, value });
  });

  it.each([
    'alert(1);callbackFunction({})',
    'callbackFunction({});alert(1)',
    'otherFunction({})',
    'callbackFunction({a:1})',
    'callbackFunction({}),callbackFunction({})',
    '{"query":{}}',
    '',
  ])('%j is refused', (text) => {
    expect(callbackArgument(text)).toEqual({ ok: false });
  });

  it('fills the panel from the condition, and leaves it alone without one', () => {
    const panel = buildWeatherPanel();
    callbackFunction(panel, { query: { count: 0, results: null } });
    expect(panel.temperatureValue.textContent).toBe('');
    expect(panel.meteo_desc.textContent).toBe('');
    expect(panel.image_meteo.getAttribute('src')).toBe('/img/meteo/meteo_nuageux.png');

    callbackFunction(panel, answer({ temp: '50', code: '32' }));
    expect(panel.temperatureValue.textContent).toBe('10');
    expect(panel.meteo_desc.textContent).toBe('Ensoleillé');
    expect(panel.image_meteo.getAttribute('src')).toBe('/img/meteo/meteo_ensoleille.png');

    // a temperature that is not a number still lets the condition through
    callbackFunction(panel, answer({ temp: 'n/a', code: '11' }));
    expect(panel.temperatureValue.textContent).toBe('NaN');
    expect(panel.meteo_desc.textContent).toBe('Pluvieux');
  });

  it('asks in the one query form, the town name encoded as UTF-8', () => {
    const url = meteoQueryUrl('Saint-Étienne & Co', 'http://srv/v1/public/yql');
    expect(url).toBe(
      'http://srv/v1/public/yql?q=select%20*%20from%20weather.forecast%20where%20woeid%20in%20(select%20woeid%20from%20geo.places(1)%20where%20text%3D%22' +
        'Saint-%C3%89tienne%20%26%20Co%2C%20FR%22)&format=json&env=store%3A%2F%2Fdatatables.org%2Falltableswithkeys&callback=callbackFunction',
    );
  });
});
