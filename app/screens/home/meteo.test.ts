// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { callbackFunction, conditionOf } from './meteo.ts';
import { installHomeTemplate } from '../../test/support.ts';
import { FIRST_SCREEN } from '@tessaly/protocol';
import { weatherPanelIn } from './weather.ts';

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
    // Lookup is by exact text: '32' is sunny, yet the number 32 fails the string check and ' 32'
    // matches no key because nothing trims it, so both end cloudy.
    for (const code of codes) expect(conditionOf(code)).toEqual({ picture: `img/meteo/${picture}`, word });
  });
});

describe('the panel', () => {
  it('keeps its values hidden until a condition fills them', () => {
    installHomeTemplate();
    // The clone must be deep, as a shallow copy of a fragment has no children for the panel's
    // lookups; filling it also leaves the template itself untouched.
    const panel = weatherPanelIn((document.getElementById(FIRST_SCREEN.template) as HTMLTemplateElement).content.cloneNode(true) as DocumentFragment);
    // no answer yet: no bare "°C" on screen
    const valuesHidden = () => [panel.meteoNow.hidden, panel.meteo_desc.hidden];
    expect(valuesHidden()).toEqual([true, true]);
    expect(panel.temperatureValue.textContent).toBe('');
    expect(panel.meteo_desc.textContent).toBe('');
    expect(panel.image_meteo.getAttribute('src')).toBe('/img/meteo/meteo_nuageux.png');

    callbackFunction(panel, { celsius: 10, code: '32' });
    expect(valuesHidden()).toEqual([false, false]);
    expect(panel.temperatureValue.textContent).toBe('10');
    expect(panel.meteo_desc.textContent).toBe('Ensoleillé');
    // The attribute is read rather than the `src` property, which would return an address resolved
    // against the page. The leading slash is not in what `conditionOf` returns; `picturePath`
    // supplies it.
    expect(panel.image_meteo.getAttribute('src')).toBe('/img/meteo/meteo_ensoleille.png');

    // a temperature that is not a number still lets the condition through
    callbackFunction(panel, { celsius: NaN, code: '11' });
    // `String(NaN)` gives text and does not throw, so the fill goes on to the code and '11' still
    // brings the rain word.
    expect(panel.temperatureValue.textContent).toBe('NaN');
    expect(panel.meteo_desc.textContent).toBe('Pluvieux');
  });
});
