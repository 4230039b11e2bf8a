/*
 * Checks the catalogue's rules with made-up records and no page: paging, the year the list opens
 * on, and the content of a cell. For paging, a generated answer goes through `pageOf`, and the
 * record that marks the next page goes on to `nextPage` with the current filter. The resulting
 * filter is then handed to `fetchMagazines` over a fake `request`, to see which parameters would
 * be sent.
 */
import { describe, expect, it } from 'vitest';
import { cellOf, currentYearEntry, nextPage } from './catalogue.ts';
import { pageOf } from '../../core/ui/pagedList.ts';
import { fetchMagazines, type Magazine, type MagazineFilter } from '../../data/magazines.ts';
import type { Requests } from '../../data/requests.ts';

const magazine = (fields: Partial<Magazine>): Magazine => ({ idMag: 1, titreMag: '', dateMag: '', cover: null, pdfMag: '', ...fields });
/**
 * Ids fall from 100, so the tenth record (i = 9) has idMag 91, the mark the paging cases expect.
 * Months run from 12 down to 01 and start over, all in the one year.
 */
const records = (n: number, year = '2025'): Magazine[] =>
  Array.from({ length: n }, (_, i) => magazine({ idMag: 100 - i, dateMag: `${year}-${String(12 - (i % 12)).padStart(2, '0')}-01`, titreMag: `n${i}`, pdfMag: `m${i}` }));

describe('paging and the year parameter', () => {
  /** What the catalogue asks for after one answer, or null when the answer announces no more. */
  const after = (answer: Magazine[], filter: MagazineFilter) => {
    const page = pageOf(answer);
    return { shown: page.shown.length, next: page.next ? nextPage(page.next, filter) : null };
  };

  // Exactly ten records fill a page and announce nothing more. An eleventh is not shown, it only
  // tells that another page exists, which starts after the tenth: 100 - 9 = 91.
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

  it.each<[string, MagazineFilter, MagazineFilter]>([
    ['all goes on with all', { type: 0, year: 0 }, { type: 0, year: 0 }],
    ['a type goes on with the same type', { type: '2', year: '0' }, { type: '2', year: '0' }],
    // The year sent is that of the tenth record, not the selected entry.
    ['a year goes on with the tenth record’s year', { type: 0, year: '2026' }, { type: 0, year: '1999' }],
    ['a type and a year keep the type', { type: '2', year: 2026 }, { type: '2', year: '1999' }],
  ])('%s', (_, filter, nextFilter) => {
    // Eleven records, so that a next page exists. Only the tenth is dated 1999, so that year in
    // the result can come from no other record.
    const answer = records(11, '2026');
    answer[9] = { ...answer[9]!, dateMag: '1999-04-03 10:00:00' };
    expect(after(answer, filter).next).toEqual({ filter: nextFilter, lastIdMag: 91 });
    // …and that page's request ends with the mark.
    const sent: unknown[] = [];
    // The fake never answers; it only keeps the parameters, which are read straight after the
    // call.
    fetchMagazines({ request: (_name: string, params: unknown) => sent.push(params) } as unknown as Requests, nextFilter, 91, () => {});
    expect((sent[0] as unknown[]).at(-1)).toEqual(['lastIdMag', 91]);
  });
});

describe('the year the list opens on', () => {
  // The matching entry comes back as written, "2026.0" included. `Number('')` and `Number(' ')`
  // are both 0, so blank entries would match a clock at 0 if they were not excluded first.
  it.each<[string[], number, string | null]>([
    [['2026', '2025'], 2026, '2026'],
    // Compared as numbers too.
    [['2026.0', '2025'], 2026, '2026.0'],
    [['2025', '2024'], 2026, null],
    [['', ' '], 0, null],
    [[], 2026, null],
  ])('years %j with the clock in %i select %s', (years, now, selected) => {
    expect(currentYearEntry(years, now)).toBe(selected);
  });
});

describe('cells', () => {
  it('shows the title, the date in words, the cover and the base name', () => {
    const cover = 'http://server/timthumb.php?src=x';
    expect(cellOf(magazine({ idMag: 7, titreMag: 'Été n°3', dateMag: '2025-08-09', cover, pdfMag: 'été 1' }))).toEqual({
      idMag: 7, title: 'Été n°3', date: '9 août 2025', cover, pdfMag: 'été 1',
    });
  });

  it('has no cover when the magazine has none', () => {
    expect(cellOf(magazine({ idMag: 1 })).cover).toBeNull();
  });
});
