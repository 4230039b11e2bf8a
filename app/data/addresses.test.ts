/*
 * Exercises the address search at three levels: the address built from a typed text, the reading
 * of an answer into places, and the request that joins the two. The first two are called directly
 * with plain values. The last gets a frame from `answering`, which records the address asked and
 * runs the handler before returning, so its results can be compared straight after the call.
 */
import { describe, expect, it } from 'vitest';
import { fetchPlaces, placesOf, searchUrl } from './addresses.ts';
import { answering } from '../test/support.ts';

const BASE = 'https://api-adresse.data.gouv.fr/search/';

describe('address search', () => {
  // The text is trimmed first, so `  Tours  ` is sent as `Tours`. Query encoding writes a space as
  // `+` and `&` as `%26`, which keeps a typed `&` from starting a new parameter. Of the refused
  // texts, `ab` is one character short, while `-- rue` is long enough but begins with a dash.
  it.each([
    ['8 rue du port', `${BASE}?q=8+rue+du+port&limit=5&autocomplete=1`],
    ['  Tours  ', `${BASE}?q=Tours&limit=5&autocomplete=1`],
    ['Élysée & co', `${BASE}?q=%C3%89lys%C3%A9e+%26+co&limit=5&autocomplete=1`],
    ['ab', null],
    ['-- rue', null],
    ['', null],
  ])('%j asks %s', (text, url) => {
    expect(searchUrl(BASE, text)).toBe(url);
  });

  it('asks nothing without a valid service address', () => {
    expect(searchUrl('', 'rue de la Paix')).toBeNull();
    // An empty base is refused before any parsing; this one makes the `URL` constructor throw, and
    // the catch turns that into null.
    expect(searchUrl('not an address', 'rue de la Paix')).toBeNull();
  });
});

describe('places of an answer', () => {
  it('reads each feature label with its coordinates, longitude first in the answer', () => {
    // The second feature gives its coordinates as strings: they go through `Number`, so `'2.35'`
    // comes out as 2.35.
    expect(placesOf({
      type: 'FeatureCollection',
      features: [
        { geometry: { coordinates: [0.688, 47.3941] }, properties: { label: '8 Rue du Port 37000 Tours' } },
        { geometry: { coordinates: ['2.35', '48.85'] }, properties: { label: 'Paris' } },
      ],
    })).toEqual([
      { label: '8 Rue du Port 37000 Tours', latitude: 47.3941, longitude: 0.688 },
      { label: 'Paris', latitude: 48.85, longitude: 2.35 },
    ]);
  });

  it.each([
    ['no features', {}],
    ['not an object', 'erreur'],
    ['a feature without label', { features: [{ geometry: { coordinates: [1, 2] }, properties: {} }] }],
    ['a feature without coordinates', { features: [{ properties: { label: 'x' } }] }],
    ['coordinates that are not numbers', { features: [{ geometry: { coordinates: ['a', 'b'] }, properties: { label: 'x' } }] }],
  ])('keeps nothing from %s', (_, answer) => {
    // Each answer fails a different check: the text has no `features`, and `'a'` becomes NaN,
    // which is not finite. The feature is skipped rather than kept without a position.
    expect(placesOf(answer)).toEqual([]);
  });
});

describe('the address request', () => {
  /** A frame whose outside-service requests answer `answer`, keeping what was asked. */

  it('goes through the request layer, labelled JSON, and hands over the places', () => {
    const { frame, urls: asked } = answering({ features: [{ geometry: { coordinates: [0.688, 47.3941] }, properties: { label: 'Tours' } }] });
    const got: unknown[] = [];
    // The base is passed explicitly so that the expected address does not depend on the
    // configuration.
    expect(fetchPlaces(frame, '8 rue du port', (places) => got.push(places), undefined, BASE)).toBe(true);
    expect(asked).toEqual([{ url: `${BASE}?q=8+rue+du+port&limit=5&autocomplete=1`, decoding: 'json' }]);
    expect(got).toEqual([[{ label: 'Tours', latitude: 47.3941, longitude: 0.688 }]]);
  });

  it('asks nothing for a text too short, and says so', () => {
    const { frame, urls: asked } = answering({});
    expect(fetchPlaces(frame, 'ab', () => {}, undefined, BASE)).toBe(false);
    expect(asked).toEqual([]);
  });
});
