/*
 * Checks which sub-categories remain for a given set of switches, and how a list is split over two
 * columns. The helpers turn category keys and switch names into sets and label lists, so the cases
 * run against the real contract list.
 */
import { describe, expect, it } from 'vitest';
import type { ReportSwitchField } from '@tessaly/protocol';
import { SUB_CATEGORIES, intoColumns, keptSubCategories } from './categories.ts';

/**
 * The key must exist in `SUB_CATEGORIES`; any other would throw here.
 */
const allOn = (key: string) => new Set(SUB_CATEGORIES[key]!.map((s) => s.field));
const labels = (typeSign: string, on: Iterable<ReportSwitchField>) => keptSubCategories(typeSign, new Set(on)).map((s) => s.label);

// Which values of the switches record count as on is the data layer's rule (participation.test.ts).
describe('sub-category filtering', () => {
  // `toString` stands for an unknown key because plain objects inherit it: a lookup without the
  // own-property check would find a function instead of no list.
  it.each<[string, string, Iterable<ReportSwitchField>, string[]]>([
    ['the switched-on ones are kept', 'Voirie', ['mailAlertNegatifChausseeStatut', 'mailAlertNegatifFuiteEauStatut'], ['Chaussée', "Fuite d'eau"]],
    ['none on keeps none', 'Voirie', [], []],
    ['the fixed order is kept whatever the record order', 'Degradation', ['mailAlertNegatifDegradationAutresStatut', 'mailAlertNegatifTagGraffitiStatut'], ['Tags et graffiti', 'Autres']],
    ['"Autres" shows only with its own switch', 'EspaceVert', ['mailAlertNegatifArbresStatut', 'mailAlertNegatifVoirieAutresStatut'], ['Arbres']],
    ['"Autre" has no list', 'Autre', allOn('Voirie'), []],
    ['an unknown key has no list', 'toString', allOn('Voirie'), []],
  ])('%s', (_, typeSign, on, expected) => {
    expect(labels(typeSign, on)).toEqual(expected);
  });

  // These counts follow the contract, so adding or removing a switch there changes a number here.
  it.each([['Voirie', 6], ['Proprete', 8], ['EspaceVert', 6], ['Degradation', 3]])('keeps every entry of %s, whose switches are all on: %i', (key, count) => {
    expect(labels(key, allOn(key))).toHaveLength(count);
  });

  it('gives each sub-category its own picture, "Autres" the common one', () => {
    expect(SUB_CATEGORIES.Voirie!.map((s) => s.picture)).toEqual([
      'img/picto/voirie_chaussee.png', 'img/picto/voirie_stationnement_genant.png', 'img/picto/voirie_signalisation.png',
      'img/picto/voirie_eclairage.png', 'img/picto/voirie_fuite_eau.png', 'img/picto/signaler_autre.png',
    ]);
  });
});

describe('columns', () => {
  // With seven items, indexes 0, 2, 4 and 6 go left and 1, 3 and 5 go right: an odd count leaves
  // the left column one longer.
  it.each([
    [[], [], []],
    [['a'], ['a'], []],
    [['a', 'b', 'c'], ['a', 'c'], ['b']],
    [['1', '2', '3', '4', '5', '6', '7'], ['1', '3', '5', '7'], ['2', '4', '6']],
  ])('%j goes left %j and right %j', (items, left, right) => {
    expect(intoColumns(items)).toEqual([left, right]);
  });
});
