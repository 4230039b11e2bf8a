import { describe, expect, it } from 'vitest';
import { cellOf, listRequest, nextPage, typeEntries, yearEntries, type Filter, type MagazineRecord } from './catalogue.ts';
import { pageOf } from '../../core/ui/pagedList.ts';
import { serverBase } from '../../core/urls.ts';

const records = (n: number, year = '2025'): MagazineRecord[] =>
  Array.from({ length: n }, (_, i) => ({ idMag: 100 - i, dateMag: `${year}-${String(12 - (i % 12)).padStart(2, '0')}-01`, titreMag: `n${i}`, pdfMag: `m${i}` }));

describe('filters to requests', () => {
  it.each<[string, Filter, number, string, Array<[string, string | number]>]>([
    ['all', { type: 0, year: 0 }, 0, 'script_getMagazineByVille.php', [['idVille', 12], ['lastIdMag', 0]]],
    ['a year', { type: '0', year: '2025' }, 0, 'script_getMagazineByCateg.php', [['idVille', 12], ['anneeCateg', '2025'], ['lastIdMag', 0]]],
    ['a type', { type: '3', year: '0' }, 41, 'script_getMagazineByTypeMag.php', [['idVille', 12], ['idCategType', '3'], ['lastIdMag', 41]]],
    ['a type and a year', { type: 3, year: 2024 }, 7, 'script_getMagazineByTypeAndAnnee.php', [['idVille', 12], ['idCategType', 3], ['annee', 2024], ['lastIdMag', 7]]],
  ])('%s', (_, filter, last, name, params) => {
    expect(listRequest(12, filter, last)).toEqual({ name, params });
  });
});

describe('paging and the year parameter', () => {
  /** What the catalogue asks for after one answer, or null when the answer announces no more. */
  const after = (answer: MagazineRecord[], filter: Filter) => {
    const page = pageOf(answer);
    return { shown: page.shown.length, next: page.next ? nextPage(page.next, filter) : null };
  };

  it.each([
    [0, 0, null],
    [10, 10, null],
    [11, 10, 91],
    [25, 10, 91],
  ])('an answer of %i records shows %i cells; the next page starts after %s', (n, shown, last) => {
    const result = after(records(n), { type: 0, year: 0 });
    expect(result.shown).toBe(shown);
    expect(result.next?.lastIdMag ?? null).toBe(last);
  });

  it.each<[string, Filter, Filter]>([
    ['all goes on with all', { type: 0, year: 0 }, { type: 0, year: 0 }],
    ['a type goes on with the same type', { type: '2', year: '0' }, { type: '2', year: '0' }],
    // The year sent is that of the tenth record, not the selected entry.
    ['a year goes on with the tenth record’s year', { type: 0, year: '2026' }, { type: 0, year: '1999' }],
    ['a type and a year keep the type', { type: '2', year: 2026 }, { type: '2', year: '1999' }],
  ])('%s', (_, filter, nextFilter) => {
    const answer = records(11, '2026');
    answer[9] = { ...answer[9], dateMag: '1999-04-03 10:00:00' };
    expect(after(answer, filter).next).toEqual({ filter: nextFilter, lastIdMag: 91 });
    expect(listRequest(12, nextFilter, 91).params.at(-1)).toEqual(['lastIdMag', 91]);
  });
});

describe('lists of values', () => {
  it.each([
    [[['2026'], ['2025']], 2026, '2026'],
    [[[2026], [2025]], 2026, '2026'],
    [[[2025], [2024]], 2026, null],
    [[], 2026, null],
  ])('year rows %j with the clock in %i select %s', (rows, now, selected) => {
    const result = yearEntries(rows, now);
    expect(result.selected).toBe(selected);
    expect(result.entries).toEqual(rows.map((r) => String(r[0])));
  });

  it('reads type rows as value and label, in answer order', () => {
    expect(typeEntries([[2, 'Lys'], [1, 'Mag']])).toEqual([{ value: '2', label: 'Lys' }, { value: '1', label: 'Mag' }]);
  });
});

describe('cells', () => {
  it('repairs the byte fields, formats the date and thumbnails the cover from the extract folder', () => {
    const bytes = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
    const cell = cellOf({ idMag: '7', titreMag: bytes('Été n°3'), dateMag: '2025-08-09', imageMag: bytes('été 1-0.jpg'), pdfMag: bytes('été 1') });
    expect(cell).toEqual({
      idMag: 7,
      title: 'Été n°3',
      date: '9 août 2025',
      cover: `${serverBase()}/timthumb.php?src=${serverBase()}/assets/pdf/extract/%C3%A9t%C3%A9%201-0.jpg&h=600&w=400&zc=1`,
      pdfMag: 'été 1',
    });
  });

  it('has no cover when the record has none', () => {
    expect(cellOf({ idMag: 1, imageMag: '' }).cover).toBeNull();
  });
});
