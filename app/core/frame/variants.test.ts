/*
 * Checks the variants table against the screen files on disk and pins the rows that depart from
 * the standard one. A screen added without a row fails the first test.
 */
import { describe, expect, it } from 'vitest';
import { VARIANTS } from './variants.ts';

/**
 * Only the paths are used; the glob is lazy, so no screen module is loaded.
 */
const screenFiles = Object.keys(import.meta.glob('../../screens/*/*.screen.ts'));
/**
 * For example, '../../screens/x/plan.screen.ts' gives 'plan'.
 */
const screenIdOf = (file: string) => file.slice(file.lastIndexOf('/') + 1).replace(/\.screen\.ts$/, '');

describe('start-sequence variants', () => {
  it('has a row for every screen module', () => {
    const missing = screenFiles.map(screenIdOf).filter((id) => !(id in VARIANTS));
    expect(missing).toEqual([]);
  });

  it.each([
    ['index', { network: 'recording', bottomMenu: false, townLogo: false, preloader: 'banner' }],
    ['notifications', { network: 'none', bridgeStep: false, preloader: 'data' }],
    ['sondage', { network: 'none', startAtBridge: true, analytics: false, preloader: 'data' }],
    ['agendaEducation', { preloader: 'startAndBridge' }],
    ['unTypeCommerce', { network: 'recording', analytics: false }],
    ['unMagazine6', { network: 'recording', townLogo: false, systemBars: true, preloader: 'none', header: false }],
    ['uneLettreInfo', { network: 'recording', bottomMenu: false, preloader: 'none' }],
    ['typeSignalement', { iosLines: 3, systemBars: true, preloader: 'data' }],
    ['plan', { bottomMenu: false, iosLines: 0, preloader: 'bridge' }],
  ])('%s', (id, expected) => {
    // Compares just the fields listed, so the others may change without failing here.
    expect(VARIANTS[id]).toMatchObject(expected);
  });
});
