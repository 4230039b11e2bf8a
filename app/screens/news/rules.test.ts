/*
 * Checks the pure rules behind the news screens with tables of inputs and expected results,
 * without opening a screen: list choice, content page categories, tile sizes, file names carried
 * by routes, and network icons and columns. Each table row runs as its own test, named from its
 * values.
 */
import { describe, expect, it } from 'vitest';
import { listAfterChange } from './filters.ts';
import { cmsCategory } from './cmsCategories.ts';
import { tileSizing } from './hubs.ts';
import { paramText } from '../../core/route.ts';
import { viewerRoute, DOCUMENT_KINDS } from './documents.ts';
import { oParametre } from '../../core/route.ts';
import { columnOf, networkIcon } from './nousSuivre.screen.ts';

// The select that changed matters as much as the values: with C=0 and Q=5, a category change asks
// for everything, while a district change asks for the district list. The eight rows cover both
// selects with each value zero or not.
describe('filter combinations', () => {
  it.each([
    ['categ', 0, 0, 'all'],
    ['categ', 0, 5, 'all'],
    ['categ', 3, 0, 'categ'],
    ['categ', 3, 5, 'categQuartier'],
    ['quartier', 0, 0, 'all'],
    ['quartier', 3, 0, 'all'],
    ['quartier', 0, 5, 'quartier'],
    ['quartier', 3, 5, 'categQuartier'],
  ] as const)('%s changed with C=%i, Q=%i asks for %s', (changed, c, q, list) => {
    expect(listAfterChange(changed, c, q)).toBe(list);
  });
});

describe('content page categories', () => {
  const labels = (c: ReturnType<typeof cmsCategory>) => c.menu.map((m) => m.label);
  it.each([
    ['1', 'img/picto/picto_infos.png', 'headerInfosPratiques', ['Menu'], false],
    ['2', 'img/picto/picto_contact.png', 'headerContactMunicipaux', ['Annuaires', 'Menu'], false],
    ['3', 'img/picto/picto_demarches.png', 'headerDemarches', ['Services à la population', 'Menu'], false],
    ['4', 'img/picto/picto_infos.png', 'headerLegal', ['Menu'], false],
    ['5', 'img/picto/picto_scolaire.png', 'headerVieScolaire', ['Education', 'Menu'], false],
    ['6', 'img/picto/je_demenage.png', 'headerPopulation', ['Services à la population', 'Menu'], false],
    ['8', null, null, ['Education', 'Menu'], true],
    ['10', null, null, ['Education', 'Menu'], true],
    ['7', null, null, ['Education', 'Menu'], false],
    ['12', null, null, ['Education', 'Menu'], false],
    [undefined, null, null, ['Education', 'Menu'], false],
    ['abc', null, null, ['Education', 'Menu'], false],
    ['0', null, null, ['Menu'], false],
    ['-3', null, null, ['Menu'], false],
  ])('idCategCms %s', (id, picture, section, menu, onePage) => {
    const c = cmsCategory(id);
    // A header without a picture may give undefined, which is turned into null to match the table.
    expect(c.header.picture ?? null).toBe(picture);
    expect(c.section).toBe(section);
    expect(labels(c)).toEqual(menu);
    expect(c.onePage).toBe(onePage);
  });
});

// The last row sits on the boundary: 767 still counts as narrow, so the margin is 2 × 10 = 20. At
// 800 it is 2 × 15 + 30 = 60. The height equals the tile width in both cases.
describe('hub tiles', () => {
  it.each([
    [800, 300, 15, 10, 300, 60],
    [400, 170, 0, 5, 170, 10],
    [767, 150, 15, 10, 150, 20],
  ])('window %i, tile %i with left margin %i and column spacing %i → height %i, top margin %i', (win, w, ml, pr, h, mt) => {
    expect(tileSizing(win, w, ml, pr)).toEqual({ height: h, marginTop: mt });
  });
});

describe('document file names through a route', () => {
  it('an accented newsletter name comes back whole from its viewer route', () => {
    const routeText = viewerRoute(DOCUMENT_KINDS.lettre, 'lettre-février-été.pdf', '/data/download/');
    // Only the part after the question mark is parsed, so the name goes through the same writing
    // and reading as between two screens.
    const params = oParametre(routeText.slice(routeText.indexOf('?') + 1));
    expect(params.path).toBe('/data/download/');
    expect(paramText(params.lettreinfo)).toBe('lettre-février-été.pdf');
  });
  it.each([
    ['plain.pdf', 'plain.pdf'],
    ['\u00e9t\u00e9.pdf', '\u00e9t\u00e9.pdf'],
    ['déjà.pdf', 'déjà.pdf'],
  ])('%j stays %j when it is not UTF-8 bytes', (value, name) => {
    expect(paramText(value)).toBe(name);
  });
});

// Columns repeat every three records, so records 0, 3 and 6 share the first.
describe('social network buttons', () => {
  it.each([
    [0, 1], [1, 2], [2, 3], [3, 1], [6, 1],
  ])('record %i goes in column %i', (i, column) => {
    expect(columnOf(i)).toBe(column);
  });
  // Sizes follow the base of 24: 4 × 24 = 96 and 3 × 24 = 72, while the letter icon has its own
  // 30. Unknown or null codes take the size of code 8 under another name.
  it.each([
    ['1', 'Facebook', 96], ['3', 'Google+', 72], ['6', 'Dailymotion', 30], ['8', 'Informations', 96], ['9', 'Réseau social', 96], [null, 'Réseau social', 96],
  ])('code %j shows the %s icon at %i px', (code, name, size) => {
    const icon = networkIcon(code);
    expect(icon.name).toBe(name);
    expect(icon.size).toBe(size);
  });
});
