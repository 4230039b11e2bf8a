/*
 * Tests the report form's rules as plain functions, with tables of inputs and expected results.
 * The first groups cover single rules: mode, importance pictures, image number, completeness, file
 * location and scroll position. The last group builds whole requests from one shared base form,
 * which each case copies with its own changes, so the cases don't affect each other.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_ALERT as A, INACTIVE_ALERT as I, cleanLocation, drawImageNumber, fileNameOf, formComplete,
  importancePictures, modeOf, reportParams, scrollStep, type ReportForm,
} from './form.ts';

describe('mode and importance', () => {
  // The comparison is exact: lower-case `positif` and a missing type both fall back to report
  // mode.
  it.each([['Positif', 'share'], ['Voirie', 'report'], ['Autre', 'report'], [undefined, 'report'], ['positif', 'report']])('typeSign %j is %s mode', (typeSign, mode) => {
    expect(modeOf(typeSign)).toBe(mode);
  });

  it.each([
    [1, [A, I, I, I, I]],
    [3, [A, A, A, I, I]],
    [5, [A, A, A, A, A]],
  ])('importance %i shows %j', (importance, pictures) => {
    expect(importancePictures(importance)).toEqual(pictures);
  });

  // The draw is floored: 0.9999999999 × 15,000,000 is just under 15,000,000 and gives 14,999,999,
  // so a random value below 1 can't reach 15,000,000.
  it.each([[0, 0], [0.5, 7_500_000], [0.9999999999, 14_999_999]])('a random %d draws image number %i', (random, number) => {
    expect(drawImageNumber(() => random)).toBe(number);
  });
});

describe('form checks', () => {
  // Fields are compared with the empty string untrimmed, which is why the row of spaces passes.
  it.each([
    [{ sujet: 'Trou', commentaire: 'Grand', photo: '/data/camera/p.jpg' }, true],
    [{ sujet: ' ', commentaire: '  ', photo: '/data/camera/p.jpg' }, true],
    [{ sujet: '', commentaire: 'Grand', photo: '/data/camera/p.jpg' }, false],
    [{ sujet: 'Trou', commentaire: '', photo: '/data/camera/p.jpg' }, false],
    [{ sujet: 'Trou', commentaire: 'Grand', photo: null }, false],
  ])('%j is complete: %s', (form, complete) => {
    expect(formComplete(form)).toBe(complete);
  });

  it.each([
    ['file://localhost/var/mobile/Containers/Data/cdv_photo_001.jpg', '/var/mobile/Containers/Data/cdv_photo_001.jpg', 'cdv_photo_001.jpg'],
    ['/data/camera/photo_17.jpg', '/data/camera/photo_17.jpg', 'photo_17.jpg'],
    ['file:///storage/emulated/0/x.jpg', 'file:///storage/emulated/0/x.jpg', 'x.jpg'],
  ])('location %s reads %s, uploaded as %s', (location, cleaned, name) => {
    expect(cleanLocation(location)).toBe(cleaned);
    expect(fileNameOf(cleanLocation(location))).toBe(name);
  });
});

describe('page scroll over 200 milliseconds', () => {
  // Elapsed time is clamped to the duration: -16 counts as 0 and 350 as 200. At 100 of 200 ms the
  // cosine term is zero, giving 100 + 10 × 0.5 = 105. The comparison is approximate because the
  // cosine is a floating-point result.
  it.each([
    ['starts where the page is', 100, 110, 0, 100],
    ['is half way at half the time', 100, 110, 100, 105],
    ['arrives at 200 ms', 100, 110, 200, 110],
    ['stays there after', 100, 110, 350, 110],
    ['ignores a frame stamped before the start', 300, 0, -16, 300],
    ['goes back to the top', 300, 0, 200, 0],
  ])('%s', (_, start, end, elapsed, at) => {
    expect(scrollStep(start, end, elapsed, 200)).toBeCloseTo(at, 6);
  });
});

describe('report request parameters', () => {
  // On the spot by default, with different values for the phone's and the address's coordinates,
  // so a mix-up of the two shows in the result.
  const base: ReportForm = {
    idVille: 12, uuid: 'dev-1', typeSign: 'Voirie', sousTypeSign: 'Chauss\u00c3\u00a9e', importance: 3,
    sujet: 'Trou', commentaire: 'Rue & place', notOnSpot: false, adresse: '',
    addressLatitude: 'null', addressLongitude: 'null', latitude: '47.39', longitude: '0.68', nomImage: 1234,
  };

  it('sends the phone position and an empty address on the spot, in order', () => {
    // Entries are compared as a list because `toEqual` on plain objects ignores key order. The
    // list also shows that `nomImage` becomes a string while `idVille` and the importance stay
    // numbers, and that no `secret` key appears without a secret.
    expect(Object.entries(reportParams(base))).toEqual([
      ['idVille', 12], ['sujet', 'Trou'], ['nomImage', '1234'], ['commentaire', 'Rue & place'],
      ['latitude', '47.39'], ['longitude', '0.68'], ['uuid', 'dev-1'], ['typeSign', 'Voirie'],
      ['sousTypeSign', 'Chauss\u00c3\u00a9e'], ['importanceSign', 3], ['adresse', ''],
    ]);
    // the device's report secret comes last, after the parameters every server knows
    expect(Object.entries(reportParams({ ...base, secret: 's'.repeat(43) })).at(-1)).toEqual(['secret', 's'.repeat(43)]);
  });

  it.each([
    ['a chosen suggestion', { addressLatitude: '48.85', addressLongitude: '2.35', adresse: '1 rue de Rivoli, Paris' }, ['48.85', '2.35', '1 rue de Rivoli, Paris']],
    ['no suggestion chosen', { adresse: 'près de la gare' }, ['null', 'null', 'près de la gare']],
    ['an empty address', {}, ['null', 'null', '']],
  ])('sends the address coordinates not on the spot, with %s', (_, changes, [lat, lng, adresse]) => {
    // The changes are spread last so they override the base. With no suggestion chosen the
    // coordinates are the text `null`, not the phone's position.
    const params = new Map(Object.entries(reportParams({ ...base, notOnSpot: true, ...changes })));
    expect([params.get('latitude'), params.get('longitude'), params.get('adresse')]).toEqual([lat, lng, adresse]);
  });

  it('sends a share as Positif with importance 1', () => {
    const params = new Map(Object.entries(reportParams({ ...base, typeSign: 'Positif', sousTypeSign: 'Positif', importance: 1 })));
    expect([params.get('typeSign'), params.get('sousTypeSign'), params.get('importanceSign')]).toEqual(['Positif', 'Positif', 1]);
  });
});
