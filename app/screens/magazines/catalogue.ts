/**
 * The catalogue's rules without the page: which list a filter asks for, what one answer shows and how
 * the next page is asked for, which year the year list opens on, what a cell shows.
 */
import { utf8_decode, formatDate } from '../../core/text.ts';
import { extractUrl, thumbUrl } from '../../core/urls.ts';

/** A drop-down value: 0 (or "0") means every type or every year. */
export type FilterValue = number | string;

export interface Filter {
  type: FilterValue;
  year: FilterValue;
}

export interface ListRequest {
  name: string;
  params: Array<readonly [string, string | number]>;
}

const isAll = (value: FilterValue) => String(value) === '0' || String(value) === '';

/** The request for a page of the list chosen by the filter, in the parameter order of each endpoint. */
export function listRequest(idVille: number, filter: Filter, lastIdMag: number): ListRequest {
  const byType = !isAll(filter.type);
  const byYear = !isAll(filter.year);
  if (byType && byYear) {
    return {
      name: 'script_getMagazineByTypeAndAnnee.php',
      params: [['idVille', idVille], ['idCategType', filter.type], ['annee', filter.year], ['lastIdMag', lastIdMag]],
    };
  }
  if (byType) return { name: 'script_getMagazineByTypeMag.php', params: [['idVille', idVille], ['idCategType', filter.type], ['lastIdMag', lastIdMag]] };
  if (byYear) return { name: 'script_getMagazineByCateg.php', params: [['idVille', idVille], ['anneeCateg', filter.year], ['lastIdMag', lastIdMag]] };
  return { name: 'script_getMagazineByVille.php', params: [['idVille', idVille], ['lastIdMag', lastIdMag]] };
}

export interface MagazineRecord {
  idMag?: unknown;
  titreMag?: unknown;
  dateMag?: unknown;
  imageMag?: unknown;
  pdfMag?: unknown;
}

/**
 * The page after one whose tenth record is `tenth`: it starts after that record, with the same type;
 * a list filtered by year goes on with the year of that record's date.
 */
export function nextPage(tenth: MagazineRecord, filter: Filter): { filter: Filter; lastIdMag: number } {
  const year = isAll(filter.year) ? filter.year : String(tenth.dateMag ?? '').slice(0, 4);
  return { filter: { type: filter.type, year }, lastIdMag: Number(tenth.idMag) };
}

/** The year list's rows as drop-down entries, and the one of the current year, if any. */
export function yearEntries(answer: unknown, currentYear: number): { entries: string[]; selected: string | null } {
  const rows = Array.isArray(answer) ? answer : [];
  const entries = rows.map((row) => String(Array.isArray(row) ? row[0] : row));
  const selected = entries.find((value) => value === String(currentYear) || (value.trim() !== '' && Number(value) === currentYear)) ?? null;
  return { entries, selected };
}

/** The type list's rows as drop-down entries: value and label. */
export function typeEntries(answer: unknown): Array<{ value: string; label: string }> {
  const rows = Array.isArray(answer) ? answer : [];
  return rows.filter(Array.isArray).map((row) => ({ value: String(row[0]), label: String(row[1] ?? '') }));
}

export interface Cell {
  idMag: number;
  title: string;
  date: string;
  /** The cover's thumbnail address, or null when the record has no cover. */
  cover: string | null;
  /** The magazine's base name: its archive is this followed by ".zip". */
  pdfMag: string;
}

export function cellOf(record: MagazineRecord): Cell {
  const image = utf8_decode(record.imageMag ?? '');
  return {
    idMag: Number(record.idMag),
    title: utf8_decode(record.titreMag ?? ''),
    date: formatDate(record.dateMag ?? ''),
    cover: image === '' ? null : thumbUrl(extractUrl(image), 600, 400),
    pdfMag: utf8_decode(record.pdfMag ?? ''),
  };
}
