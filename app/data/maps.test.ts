/*
 * Checks the fetchers and readers of the town maps without a network. A fetcher runs on a frame
 * that replies with a fixed answer and records what was asked, and on a handler whose runs are
 * recorded; a test then compares the request sent or the list handed over. The readers of stops,
 * passages and routes, and the directions address, are also called directly with raw input.
 * Assertions follow the fetch with no await, so they depend on the frame answering before the call
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { toBytes } from '../test/support.ts';
import {
  directionsUrl, fetchDirections, fetchInterestCategories, fetchInterestPoints, fetchLineLegend, fetchLines, fetchPassages,
  fetchTransportCategories, fetchTransportPoints, fetchWorks, fetchWorksCategories, lineStops, passagesOf, routePositions,
} from './maps.ts';
import type { Requests } from './requests.ts';
import { answering, received } from '../test/support.ts';

/** A frame that answers every request with `answer` and keeps what was asked. */

const town = { idVille: config.idVille };
const none = () => {};

describe('map requests', () => {
  // The last column is the options the frame should see. Town lists hand on what they were given,
  // here undefined, while `fetchPassages` builds a new object around its text decoding even when
  // the caller passes none.
  it.each<[string, (frame: Requests) => void, string, unknown, unknown]>([
    ['points of interest: categories', (f) => fetchInterestCategories(f, none), ACTION.getCategInteretByVille, town, undefined],
    ['points of interest', (f) => fetchInterestPoints(f, none), ACTION.getInteretByVille, town, undefined],
    ['transport categories', (f) => fetchTransportCategories(f, none), ACTION.getCategTransportByVille, town, undefined],
    ['transport points', (f) => fetchTransportPoints(f, none), ACTION.getTransportByVille, town, undefined],
    ['the lines of the legend', (f) => fetchLineLegend(f, none), SCRIPT.getCategLigneByVille, town, undefined],
    ['the lines with their paths', (f) => fetchLines(f, none), SCRIPT.getLigneByVille, town, undefined],
    // The answer is measured as text before it is decoded.
    ['a stop\'s next passages, line and rank as the path gave them', (f) => fetchPassages(f, '4', '3', none), SCRIPT.getArretBusByPos,
      { idLigne: '4', cpt: '3', idVille: config.idVille }, { decoding: 'text' }],
    ['roadworks categories', (f) => fetchWorksCategories(f, none), ACTION.getCategTravauxByVille, town, undefined],
    ['roadworks', (f) => fetchWorks(f, none), ACTION.getTravauxByVille, town, undefined],
  ])('%s', (_, send, name, params, options) => {
    const { frame, sent } = answering([]);
    send(frame);
    // Comparing the whole array also proves that a fetch sends a single request.
    expect(sent).toEqual([{ name, params, options }]);
  });

  it('passes the options through, keeping the passages\' text decoding', () => {
    const { frame, sent } = answering('');
    const onError = () => {};
    fetchInterestPoints(frame, none, { onError });
    // The decoding has to be added to the caller's options, not replace them: without `onError` a
    // failed request would go unreported to the caller, and without 'text' the answer's length
    // could not be measured.
    fetchPassages(frame, '1', '1', none, { onError });
    expect(sent.map((s) => s.options)).toEqual([{ onError }, { onError, decoding: 'text' }]);
  });
});

describe('byte-encoded fields', () => {
  // Every text field arrives as bytes: only the ones the server encodes may be repaired.
  const b = toBytes;
  // Wrapping a field in bytes makes both outcomes visible: a repaired field equals the accented
  // text, an untouched one still equals its byte form. The readers pass both kinds through the
  // same `text`, so the difference comes from the endpoint name given to `listOf`.
  it.each<[string, (frame: Requests, onList: (list: unknown[]) => void) => void, unknown, Record<string, unknown>]>([
    ['legend lines: the name is repaired', fetchLineLegend,
      { idLigne: 1, nomLigne: b('Ligne 2 – Centre ⇄ Zone d’activités'), iconeLigne: '' },
      { name: 'Ligne 2 – Centre ⇄ Zone d’activités' }],
    ['points of interest stay as received', fetchInterestPoints,
      { idCategInt: 1, nomCategInt: b('Santé'), iconeCategInt: '', nomInt: b('Hôtel de ville'), adresseInt: b('place de l’Église'), telInt: '', emailInt: '', siteInt: '', latitudeInt: '1', longitudeInt: '2' },
      { categoryName: b('Santé'), name: b('Hôtel de ville'), address: b('place de l’Église') }],
    ['categories stay as received', fetchInterestCategories, { idCategInt: 1, nomCategInt: b('Santé'), iconeCategInt: '' }, { name: b('Santé') }],
    ['transport points stay as received', fetchTransportPoints,
      { idCategTrans: 1, nomCategTrans: b('Vélos'), iconeCategTrans: '', nomTrans: b('Gare'), adresseTrans: b('rue de la Libération'), latitudeTrans: '1', longitudeTrans: '2' },
      { name: b('Gare'), address: b('rue de la Libération') }],
    ['roadworks stay as received', fetchWorks,
      { idCategTravaux: 1, nomCategTravaux: b('Voirie'), iconeCategTravaux: '', nomTravaux: b('Réfection'), dateDebutFin: b('Du 1er février'), latitudeTravaux: '1', longitudeTravaux: '2' },
      { name: b('Réfection'), period: b('Du 1er février'), categoryName: b('Voirie') }],
  ])('%s', (_, fetch, record, expected) => {
    const { runs, handler } = received<unknown[]>();
    fetch(answering([record]).frame, handler);
    // One run, holding a list of one record. Only the text fields named in the row are compared;
    // ids, pictures and positions are left to the tests of map records.
    expect(runs).toEqual([[expect.objectContaining(expected)]]);
  });

  it('repairs the stop titles inside a line\'s path once, and nothing else of the line', () => {
    // The stops travel as JSON text inside the line's record, so their titles can only be repaired
    // after `lineStops` has parsed that text.
    const points = JSON.stringify([{ lat: 47.1, lng: 0.5, title: b('Place de l’Église'), cpt: 1 }, { lat: 47.2, lng: 0.6, title: '', cpt: 2 }]);
    const { runs, handler } = received<unknown[]>();
    fetchLines(answering([{ idLigne: 3, couleur: b('#c0ffee'), iconeLigne: '', points }]).frame, handler);
    expect(runs).toEqual([[{
      id: '3', colour: '#c0ffee', picture: null,
      stops: [{ lat: 47.1, lng: 0.5, title: 'Place de l’Église', rank: '1' }, { lat: 47.2, lng: 0.6, title: '', rank: '2' }],
    }]]);
  });
});

describe('map records', () => {
  // The null, the 'x' and the [1] are dropped before the reader sees them, while an object with
  // nearly every field missing is kept: five entries give two places.
  it('gives every object of the list in answer order, missing text as "" and a missing position as no position', () => {
    const { runs, handler } = received<unknown[]>();
    fetchInterestPoints(answering([
      { idCategInt: 2, nomCategInt: 'Santé', iconeCategInt: 'http://h/p.png', nomInt: 'Pharmacie', adresseInt: '', telInt: '02', emailInt: 'a@b', siteInt: 'w', latitudeInt: '47.39', longitudeInt: '0.68' },
      null, 'x', [1],
      { nomInt: 'Lavoir' },
    ]).frame, handler);
    const [list] = runs;
    expect(list![0]).toEqual({
      category: '2', picture: 'http://h/p.png', lat: 47.39, lng: 0.68, name: 'Pharmacie', categoryName: 'Santé', address: '', phone: '02', email: 'a@b', site: 'w',
    });
    // `Number(undefined)` is NaN, so a place without a position cannot pass for one at 0, 0.
    // `toEqual` counts NaN as equal to NaN.
    expect(list![1]).toEqual({
      category: '', picture: null, lat: NaN, lng: NaN, name: 'Lavoir', categoryName: '', address: '', phone: '', email: '', site: '',
    });
    expect(list).toHaveLength(2);
  });

  it.each([[{}], [null], ['[]']])('an answer that is no list (%j) gives no record: an empty legend and map', (answer) => {
    const { runs, handler } = received<unknown[]>();
    fetchWorksCategories(answering(answer).frame, handler);
    // The handler still runs, once, with an empty list; '[]' is a text here and is not parsed into
    // a list.
    expect(runs).toEqual([[]]);
  });

  // Two picture rules meet here. A category's address passes through unchanged, while a line's
  // file name is escaped and put under the asset address. In both, an empty value becomes null
  // before any address is built.
  it.each<[string, (frame: Requests, onList: (list: unknown[]) => void) => void, unknown, unknown]>([
    ['a category picture is a complete address', fetchTransportCategories, { idCategTrans: 5, nomCategTrans: 'Gare', iconeCategTrans: 'http://h/g.png' },
      { id: '5', name: 'Gare', picture: 'http://h/g.png' }],
    ['an empty one is the default marker', fetchWorksCategories, { idCategTravaux: 6, nomCategTravaux: 'Voirie', iconeCategTravaux: '' },
      { id: '6', name: 'Voirie', picture: null }],
    ['a line picture is a file of the bus line assets, escaped', fetchLineLegend, { idLigne: 1, nomLigne: 'Ligne 1', iconeLigne: 'ligne 1.png' },
      { id: '1', name: 'Ligne 1', picture: `${serverBase()}/assets/image/ligne_bus/ligne%201.png` }],
    ['a line without picture takes the default marker', fetchLineLegend, { idLigne: 2, nomLigne: 'Ligne 2', iconeLigne: '' },
      { id: '2', name: 'Ligne 2', picture: null }],
  ])('%s', (_, fetch, record, expected) => {
    const { runs, handler } = received<unknown[]>();
    fetch(answering([record]).frame, handler);
    expect(runs).toEqual([[expected]]);
  });

  it('keeps a line whose stops do not read, without stops, for the screen to leave out', () => {
    const { runs, handler } = received<unknown[]>();
    // `points` fails to parse, which gives null for `stops` alone; the line's other fields are
    // still read. Null is distinct from an empty array, which would mean a readable path without
    // stops.
    fetchLines(answering([{ idLigne: 1, couleur: '', iconeLigne: 'l.png', points: 'not json' }]).frame, handler);
    expect(runs).toEqual([[{ id: '1', colour: '', picture: `${serverBase()}/assets/image/ligne_bus/l.png`, stops: null }]]);
  });
});

describe('line stops', () => {
  it('reads the stops of a line in path order from its JSON text, or from the list itself', () => {
    // One expectation serves both forms: the text "47.1" and the number 47.1 give the same
    // latitude, ranks 1 and "2" both end as text, and a missing title reads as ''.
    const expected = [{ lat: 47.1, lng: 0.5, title: '', rank: '1' }, { lat: 47.2, lng: 0.6, title: 'Gare', rank: '2' }];
    expect(lineStops('[{"lat":"47.1","lng":0.5,"title":"","cpt":1},{"lat":47.2,"lng":0.6,"title":"Gare","cpt":"2"}]')).toEqual(expected);
    expect(lineStops([{ lat: 47.1, lng: 0.5, cpt: 1 }, { lat: 47.2, lng: 0.6, title: 'Gare', cpt: 2 }])).toEqual(expected);
  });

  // One bad stop rejects the whole path instead of leaving a gap in it. The samples fail at
  // different steps: parsing, the array check, the entry check and the finite position check.
  it.each(['', 'not json', '{"lat":1}', '[{"lat":"x","lng":1}]', '[null]', undefined])('leaves out the unreadable %j', (points) => {
    expect(lineStops(points)).toBeNull();
  });
});

describe('next passages at a stop', () => {
  // The full literal has 20 characters, so the cut drops its closing "}]" and leaves invalid JSON.
  // Getting [] and not null therefore proves that the length is tested before any decoding; with
  // one character more, the same broken text gives null.
  const eighteen = '[{"horaireArret":1}]'.slice(0, 18);
  it.each([
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['exactly 18 characters, not even decoded', eighteen, []],
    ['19 characters are decoded', '[{"horaireArret":1}', null],
    ['a list of 20 characters', '[{"horaireArret":7}]', ['7']],
    ['passages in answer order', '[{"horaireArret":"14h32"},{"horaireArret":"demain 6h10"}]', ['14h32', 'demain 6h10']],
    ['a long text that is no list', '{"horaireArret":"14h32","x":1}', null],
  ])('%s', (_, text, expected) => {
    expect(passagesOf(text)).toEqual(expected);
  });

  // The expected value lists the handler's runs: [[]] is one run with no passage, [] is no run at
  // all. The HTML page has 26 characters, so it passes the length test, fails to parse and never
  // reaches the handler.
  it.each([
    ['a short answer: no passage', '[]', [[]]],
    ['passages', '[{"horaireArret":"7h05"},{"horaireArret":"demain 7h05"}]', [['7h05', 'demain 7h05']]],
    ['a long answer that does not decode: the window stays shut', '<html>an error page</html>', []],
  ])('%s', (_, answer, expected) => {
    const { runs, handler } = received<string[]>();
    fetchPassages(answering(answer).frame, '1', '2', handler);
    expect(runs).toEqual(expected);
  });
});

describe('driving directions', () => {
  const from = { lat: 47.3941, lng: 0.6848 };
  const to = { lat: 47.4, lng: 0.7 };

  it('asks the routing service for a driving route, longitude first', () => {
    // Coordinates are padded to six decimals, 0.6848 becoming 0.684800, and the base's trailing
    // slash is removed so that the path does not start with two.
    expect(directionsUrl('http://127.0.0.1:5000/', from, to))
      .toBe('http://127.0.0.1:5000/route/v1/driving/0.684800,47.394100;0.700000,47.400000?overview=full&geometries=geojson');
  });

  // Positions arrive as longitude then latitude and are swapped: [0.68, 47.39] becomes lat 47.39,
  // lng 0.68. A route needs the code 'Ok' and at least two positions, and one unreadable position
  // discards it entirely.
  it.each([
    ['a route', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39], [0.69, 47.4]] } }] }, [{ lat: 47.39, lng: 0.68 }, { lat: 47.4, lng: 0.69 }]],
    ['no route found', { code: 'NoRoute', routes: [] }, null],
    ['an empty route list', { code: 'Ok', routes: [] }, null],
    ['a single point', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39]] } }] }, null],
    ['a broken position', { code: 'Ok', routes: [{ geometry: { coordinates: [[0.68, 47.39], ['x', 1]] } }] }, null],
    ['no answer', null, null],
  ])('%s', (_, answer, expected) => {
    expect(routePositions(answer)).toEqual(expected);
  });

  it('goes through the request layer, an undecodable answer counting as a failure', () => {
    const { frame, urls, sent } = answering({ code: 'NoRoute', routes: [] });
    const { runs, handler } = received<unknown>();
    // True says only that the request went out; that no route was found reaches the caller through
    // the handler, as null.
    expect(fetchDirections(frame, from, to, handler, undefined, 'http://routing.example')).toBe(true);
    expect(urls).toEqual([{ url: directionsUrl('http://routing.example', from, to), decoding: 'json' }]);
    expect(sent).toEqual([]);
    expect(runs).toEqual([null]);
  });

  it('asks nothing when the build has no routing service', () => {
    const { frame, urls } = answering(null);
    const { runs, handler } = received<unknown>();
    // The empty base must be passed explicitly: an undefined one would take the default from the
    // configuration.
    expect(fetchDirections(frame, from, to, handler, undefined, '')).toBe(false);
    // The handler does not run either, so a caller learns of the absent service from the returned
    // false alone.
    expect([urls, runs]).toEqual([[], []]);
  });
});
