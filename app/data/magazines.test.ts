/*
 * Pins down how a magazine filter selects one of four list endpoints, and how the answers become
 * magazines, years, types and the one magazine the reader opens. Each test gives a fake frame a
 * fixed answer, then compares the recorded request, the value handed to the callback, or both.
 * Text is handled differently by endpoint: the magazine lists repair byte-encoded fields, while
 * type names and the reader's base name stay as sent.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_MAGAZINE_PAGE_MARK, SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { toBytes } from '../test/support.ts';
import { fetchMagazine, fetchMagazines, fetchMagazineTypes, fetchMagazineYears, type MagazineFilter } from './magazines.ts';
import { answering } from '../test/support.ts';

/** A frame that answers every request with `answer` and keeps what was asked. */

const town = config.idVille;

describe('filters to lists', () => {
  // A type or year of 0, `'0'` or `''` counts as no choice, and the pair of choices decides the
  // endpoint. Parameters are expected as ordered pairs, so their order is checked as well, and
  // values keep the type they came with: `'2025'` stays text and 2024 stays a number. `lastIdMag`
  // is the paging mark, 0 for the first page.
  it.each<[string, MagazineFilter, number, string, Array<[string, string | number]>]>([
    ['all', { type: 0, year: 0 }, FIRST_MAGAZINE_PAGE_MARK, SCRIPT.getMagazineByVille, [['idVille', town], ['lastIdMag', 0]]],
    ['all, from empty values', { type: '', year: '' }, 5, SCRIPT.getMagazineByVille, [['idVille', town], ['lastIdMag', 5]]],
    ['a year', { type: '0', year: '2025' }, 0, SCRIPT.getMagazineByCateg, [['idVille', town], ['anneeCateg', '2025'], ['lastIdMag', 0]]],
    ['a type', { type: '3', year: '0' }, 41, SCRIPT.getMagazineByTypeMag, [['idVille', town], ['idCategType', '3'], ['lastIdMag', 41]]],
    ['a type and a year', { type: 3, year: 2024 }, 7, SCRIPT.getMagazineByTypeAndAnnee, [['idVille', town], ['idCategType', 3], ['annee', 2024], ['lastIdMag', 7]]],
  ])('%s', (_, filter, last, name, params) => {
    const { frame, sent } = answering([]);
    fetchMagazines(frame, filter, last, () => {});
    expect(sent).toEqual([{ name, params, options: undefined }]);
  });

  it('passes the options through, for the failure notice', () => {
    const { frame, sent } = answering([]);
    const options = { onError: () => {} };
    fetchMagazines(frame, { type: 0, year: 0 }, 0, () => {}, options);
    fetchMagazineYears(frame, () => {}, options);
    expect(sent.map((s) => s.options)).toEqual([options, options]);
  });
});

describe('magazine lists', () => {
  // All four endpoints get the same record and must give the same magazine, so a change to one
  // list's decoding shows up here.
  it.each([SCRIPT.getMagazineByVille, SCRIPT.getMagazineByCateg, SCRIPT.getMagazineByTypeMag, SCRIPT.getMagazineByTypeAndAnnee])(
    '%s: repairs the byte fields and thumbnails the cover from the extract folder',
    (name) => {
      // The cover name is repaired first and percent-encoded afterwards: the bytes of `été
      // 1-0.jpg` end up as `%C3%A9t%C3%A9%201-0.jpg` inside the thumbnail's `src`. `idMag` changes
      // from `'7'` to 7, and `nbPage` is left out of the result.
      const { frame, sent } = answering([{ idMag: '7', titreMag: toBytes('Été n°3'), dateMag: '2025-08-09', imageMag: toBytes('été 1-0.jpg'), pdfMag: toBytes('été 1'), nbPage: 4 }]);
      // Maps each endpoint to a filter that leads to it, since `fetchMagazines` takes no endpoint
      // name; the check on `sent` confirms the mapping.
      const filters: Record<string, MagazineFilter> = {
        [SCRIPT.getMagazineByVille]: { type: 0, year: 0 },
        [SCRIPT.getMagazineByCateg]: { type: 0, year: 2025 },
        [SCRIPT.getMagazineByTypeMag]: { type: 1, year: 0 },
        [SCRIPT.getMagazineByTypeAndAnnee]: { type: 1, year: 2025 },
      };
      let shown: unknown;
      fetchMagazines(frame, filters[name]!, 0, (magazines) => (shown = magazines));
      expect(sent[0]!.name).toBe(name);
      expect(shown).toEqual([{
        idMag: 7,
        titreMag: 'Été n°3',
        dateMag: '2025-08-09',
        cover: `${serverBase()}/timthumb.php?src=${serverBase()}/assets/pdf/extract/%C3%A9t%C3%A9%201-0.jpg&h=600&w=400&zc=1`,
        pdfMag: 'été 1',
      }]);
    },
  );

  // An array inside the list, such as `[1]`, does not count as a record. Unlike the school agenda,
  // an answer that is no list still runs the callback, with an empty list.
  it.each<[string, unknown, unknown[]]>([
    ['an empty cover has none', [{ idMag: 1, imageMag: '' }], [{ idMag: 1, titreMag: '', dateMag: '', cover: null, pdfMag: '' }]],
    ['missing or null fields read as empty', [{ idMag: 2, titreMag: null, imageMag: null }], [{ idMag: 2, titreMag: '', dateMag: '', cover: null, pdfMag: '' }]],
    ['what is no record is skipped', [null, 'x', [1], { idMag: 3 }], [{ idMag: 3, titreMag: '', dateMag: '', cover: null, pdfMag: '' }]],
    ['an answer that is no list holds none', { idMag: 4 }, []],
  ])('%s', (_, answer, expected) => {
    let shown: unknown;
    fetchMagazines(answering(answer).frame, { type: 0, year: 0 }, 0, (magazines) => (shown = magazines));
    expect(shown).toEqual(expected);
  });

  // If the list were cut to ten here, the caller could not tell a last page of ten from a page
  // with more after it.
  it('keeps eleven records, so that the eleventh announces the next page', () => {
    const answer = Array.from({ length: 11 }, (_, i) => ({ idMag: 20 - i, titreMag: `n${i}` }));
    let shown: unknown[] = [];
    fetchMagazines(answering(answer).frame, { type: 0, year: 0 }, 0, (magazines) => (shown = magazines));
    expect(shown).toHaveLength(11);
  });
});

describe('lists of values', () => {
  // A year is the first item of its row, or the row itself when it is a bare value, and is given
  // as text either way: `[2026]` and `['2026']` both read `'2026'`.
  it.each<[string, unknown, string[]]>([
    ['text years', [['2026'], ['2025']], ['2026', '2025']],
    ['number years', [[2026], [2025]], ['2026', '2025']],
    ['a row that is no array stands for its year', [2024, ['2023']], ['2024', '2023']],
    ['no rows', [], []],
    ['an answer that is no list', { annee: '2026' }, []],
  ])('years: %s', (_, answer, years) => {
    let shown: unknown;
    const { frame, sent } = answering(answer);
    fetchMagazineYears(frame, (y) => (shown = y));
    expect(sent[0]).toMatchObject({ name: SCRIPT.getDateMagazine, params: { idVille: town } });
    expect(shown).toEqual(years);
  });

  // Rows are read by position, identifier then name. A bare value such as 5 is skipped here,
  // although the years list accepts one, because it could not supply both parts.
  it.each<[string, unknown, unknown[]]>([
    ['value and label, in answer order', [[2, 'Lys'], [1, 'Mag']], [{ idTypeMag: '2', nomTypeMag: 'Lys' }, { idTypeMag: '1', nomTypeMag: 'Mag' }]],
    // The type names are sent as plain text: an accented name stays as it is.
    ['names are not repaired', [[3, 'Été & Culture']], [{ idTypeMag: '3', nomTypeMag: 'Été & Culture' }]],
    ['a row without a name', [[4]], [{ idTypeMag: '4', nomTypeMag: '' }]],
    ['what is no row is skipped', [5, [6, 'Six']], [{ idTypeMag: '6', nomTypeMag: 'Six' }]],
  ])('types: %s', (_, answer, types) => {
    let shown: unknown;
    const { frame, sent } = answering(answer);
    fetchMagazineTypes(frame, (t) => (shown = t));
    expect(sent[0]).toMatchObject({ name: SCRIPT.getCategMagazine, params: { idVille: town } });
    expect(shown).toEqual(types);
  });
});

describe('the magazine the reader opens', () => {
  // Only the first record counts. The page count follows JavaScript's number conversion: `'3'`
  // gives 3, null gives 0 and a missing field gives NaN, so a reader must expect both 0 and NaN.
  // An empty list calls back with null.
  it.each<[string, unknown, unknown]>([
    // Sent as plain text: the reader's file names are the base name as it stands.
    ['the first record, base name as sent', [{ idMag: 7, pdfMag: 'été 1', nbPage: '3' }, { pdfMag: 'other', nbPage: 9 }], { pdfMag: 'été 1', nbPage: 3 }],
    ['a page count that is none', [{ pdfMag: 'm', nbPage: null }], { pdfMag: 'm', nbPage: 0 }],
    ['a missing page count', [{ pdfMag: 'm' }], { pdfMag: 'm', nbPage: Number.NaN }],
    ['an empty list', [], null],
  ])('%s', (_, answer, expected) => {
    // No case expects this starting text, so a callback that never runs fails every row, including
    // the one that expects null.
    let shown: unknown = 'not called';
    const { frame, sent } = answering(answer);
    fetchMagazine(frame, '7', (magazine) => (shown = magazine));
    expect(sent[0]).toMatchObject({ name: SCRIPT.getMagazineById, params: { idMagazine: '7' } });
    expect(shown).toEqual(expected);
  });
});
