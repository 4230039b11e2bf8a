/**
 * The catalogue's rules without the page: how the next page is asked for, which year the year list
 * opens on, what a cell shows.
 */
import { formatDate } from '../../core/text.ts';
import { choosesAll, type Magazine, type MagazineFilter } from '../../data/magazines.ts';

/**
 * The page after one whose tenth magazine is `tenth`: it starts after that magazine, with the same
 * type; a list filtered by year goes on with the year of that magazine's date.
 */
export function nextPage(tenth: Magazine, filter: MagazineFilter): { filter: MagazineFilter; lastIdMag: number } {
  const year = choosesAll(filter.year) ? filter.year : tenth.dateMag.slice(0, 4);
  return { filter: { type: filter.type, year }, lastIdMag: tenth.idMag };
}

/** The entry of the year list that is the current year (compared as numbers or as text), if any. */
export function currentYearEntry(years: readonly string[], currentYear: number): string | null {
  return years.find((value) => value === String(currentYear) || (value.trim() !== '' && Number(value) === currentYear)) ?? null;
}

export interface Cell {
  idMag: number;
  title: string;
  date: string;
  /** The cover's thumbnail address, or null when the magazine has no cover. */
  cover: string | null;
  /** The magazine's base name: its archive is this followed by ".zip". */
  pdfMag: string;
}

export function cellOf(magazine: Magazine): Cell {
  return { idMag: magazine.idMag, title: magazine.titreMag, date: formatDate(magazine.dateMag), cover: magazine.cover, pdfMag: magazine.pdfMag };
}
