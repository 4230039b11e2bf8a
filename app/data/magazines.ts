/**
 * Magazines: the catalogue's two filters (types and years, answered as rows of values), its four
 * paged lists and the one magazine the reader opens.
 */
import { SCRIPT, type MagazineRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { extractUrl, thumbUrl, type Params } from '../core/urls.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, recordOf, text } from './records.ts';

/** A drop-down value as the catalogue holds it: 0 (or "0", or "") chooses every type or every year. */
export type FilterValue = number | string;

export interface MagazineFilter {
  type: FilterValue;
  year: FilterValue;
}

/** True when the value chooses everything (no filter on that field). */
export const choosesAll = (value: FilterValue): boolean => String(value) === '0' || String(value) === '';

/** A magazine type of the type list. */
export interface MagazineType {
  /** The type's identifier, as the drop-down's value and the lists' `idCategType`. */
  idTypeMag: string;
  nomTypeMag: string;
}

/** A magazine of a catalogue list. */
export interface Magazine {
  idMag: number;
  titreMag: string;
  /** YYYY-MM-DD as sent; its first four characters are the year a year list pages on with. */
  dateMag: string;
  /** The cover's thumbnail address (the extract picture, 600 × 400), or null when the magazine has none. */
  cover: string | null;
  /** Base name: the archive is this followed by ".zip". */
  pdfMag: string;
}

/** What the reader needs of a magazine: the base name of its page pictures and their number. */
export interface MagazinePages {
  pdfMag: string;
  /** As sent, read as a number (NaN when it is none). */
  nbPage: number;
}

const rowsOf = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

/** The year list's rows as years, in answer order (a row that is no array stands for its year). */
export function yearsOf(answer: unknown): string[] {
  return rowsOf(answer).map((row) => String(Array.isArray(row) ? row[0] : row));
}

/** The type list's rows as types, in answer order; what is no row is skipped. */
export function typesOf(answer: unknown): MagazineType[] {
  return rowsOf(answer)
    .filter(Array.isArray)
    .map((row) => ({ idTypeMag: String(row[0]), nomTypeMag: String(row[1] ?? '') }));
}

/** The list records of `name` as magazines, byte-encoded fields repaired. */
function magazinesOf(name: MagazineListName, answer: unknown): Magazine[] {
  return listOf(name, answer).map((record: Partial<MagazineRecord>) => {
    const image = text(record.imageMag);
    return {
      idMag: Number(record.idMag),
      titreMag: text(record.titreMag),
      dateMag: text(record.dateMag),
      cover: image === '' ? null : thumbUrl(extractUrl(image), 600, 400),
      pdfMag: text(record.pdfMag),
    };
  });
}

/** The reader's magazine: the first record of the answer, or null when there is none. */
export function pagesOf(answer: unknown): MagazinePages | null {
  const record: Partial<MagazineRecord> | null = recordOf(SCRIPT.getMagazineById, answer);
  return record && { pdfMag: text(record.pdfMag), nbPage: Number(record.nbPage) };
}

/** Asks for the years that have magazines; `onYears` gets them newest first. */
export function fetchMagazineYears(frame: Requests, onYears: (years: string[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getDateMagazine, { idVille: config.idVille }, (answer) => onYears(yearsOf(answer)), options);
}

/** Asks for the magazine types; `onTypes` gets them in the staff's order. */
export function fetchMagazineTypes(frame: Requests, onTypes: (types: MagazineType[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getCategMagazine, { idVille: config.idVille }, (answer) => onTypes(typesOf(answer)), options);
}

type MagazineListName =
  | typeof SCRIPT.getMagazineByVille
  | typeof SCRIPT.getMagazineByCateg
  | typeof SCRIPT.getMagazineByTypeMag
  | typeof SCRIPT.getMagazineByTypeAndAnnee;

/** The list a filter chooses, by whether it filters on the type and on the year. */
const LISTS: Record<'all' | 'year' | 'type' | 'typeAndYear', MagazineListName> = {
  all: SCRIPT.getMagazineByVille,
  year: SCRIPT.getMagazineByCateg,
  type: SCRIPT.getMagazineByTypeMag,
  typeAndYear: SCRIPT.getMagazineByTypeAndAnnee,
};

/** The list and its parameters, in the order each endpoint takes them; filter values go as they are. */
function listRequest(filter: MagazineFilter, lastIdMag: number): { name: MagazineListName; params: Params } {
  const { idVille } = config;
  const byType = !choosesAll(filter.type);
  const byYear = !choosesAll(filter.year);
  if (byType && byYear) return { name: LISTS.typeAndYear, params: [['idVille', idVille], ['idCategType', filter.type], ['annee', filter.year], ['lastIdMag', lastIdMag]] };
  if (byType) return { name: LISTS.type, params: [['idVille', idVille], ['idCategType', filter.type], ['lastIdMag', lastIdMag]] };
  if (byYear) return { name: LISTS.year, params: [['idVille', idVille], ['anneeCateg', filter.year], ['lastIdMag', lastIdMag]] };
  return { name: LISTS.all, params: [['idVille', idVille], ['lastIdMag', lastIdMag]] };
}

/**
 * Asks for a page of the list the filter chooses, after the magazine `lastIdMag`
 * (`FIRST_MAGAZINE_PAGE_MARK` for the first page); `onMagazines` gets at most eleven magazines.
 */
export function fetchMagazines(
  frame: Requests,
  filter: MagazineFilter,
  lastIdMag: number,
  onMagazines: (magazines: Magazine[]) => void,
  options?: RequestOptions,
): void {
  const { name, params } = listRequest(filter, lastIdMag);
  frame.request(name, params, (answer) => onMagazines(magazinesOf(name, answer)), options);
}

/**
 * Asks for the magazine the reader opens; `idMagazine` goes as the route gave it. `onMagazine` gets
 * it, or null when the answer holds none.
 */
export function fetchMagazine(frame: Requests, idMagazine: number | string, onMagazine: (magazine: MagazinePages | null) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getMagazineById, { idMagazine }, (answer) => onMagazine(pagesOf(answer)), options);
}
