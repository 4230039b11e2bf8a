import { describe, expect, it } from 'vitest';
import { SUB_CATEGORIES, intoColumns, keptSubCategories } from './categories.ts';

const allOn = (key: string) => Object.fromEntries(SUB_CATEGORIES[key]!.map((s) => [s.field, 1]));
const labels = (typeSign: string, statuses: unknown) => keptSubCategories(typeSign, statuses).map((s) => s.label);

describe('sub-category filtering', () => {
  it.each([
    ['a switch of 1 or "1" is on', 'Voirie', { mailAlertNegatifChausseeStatut: 1, mailAlertNegatifFuiteEauStatut: '1' }, ['Chaussée', "Fuite d'eau"]],
    ['other values are off', 'Voirie', { mailAlertNegatifChausseeStatut: true, mailAlertNegatifStationStatut: 2, mailAlertNegatifSignalisationStatut: '01', mailAlertNegatifEclairagePublicStatut: 0 }, []],
    ['the fixed order is kept whatever the record order', 'Degradation', { mailAlertNegatifDegradationAutresStatut: 1, mailAlertNegatifTagGraffitiStatut: 1 }, ['Tags et graffiti', 'Autres']],
    ['"Autres" shows only with its own switch', 'EspaceVert', { mailAlertNegatifArbresStatut: 1, mailAlertNegatifVoirieAutresStatut: 1 }, ['Arbres']],
    ['"Autre" has no list', 'Autre', allOn('Voirie'), []],
    ['an unknown key has no list', 'toString', allOn('Voirie'), []],
    ['a record that is not an object keeps nothing', 'Voirie', null, []],
  ])('%s', (_, typeSign, statuses, expected) => {
    expect(labels(typeSign, statuses)).toEqual(expected);
  });

  it('keeps every entry of a category whose switches are all on', () => {
    expect(labels('Proprete', allOn('Proprete'))).toHaveLength(8);
  });
});

describe('columns', () => {
  it.each([
    [[], [], []],
    [['a'], ['a'], []],
    [['a', 'b', 'c'], ['a', 'c'], ['b']],
    [['1', '2', '3', '4', '5', '6', '7'], ['1', '3', '5', '7'], ['2', '4', '6']],
  ])('%j goes left %j and right %j', (items, left, right) => {
    expect(intoColumns(items)).toEqual([left, right]);
  });
});
