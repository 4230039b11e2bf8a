/** The reader's rules without the page: where page pictures lie and how the arrows turn pages. */
import { isInsideDataFolder } from '../../core/download.ts';
import type { DataFolder } from '../../core/platform/types.ts';

/** Page `page` (from 1): the folder, the base name, "-", the page number less one, ".jpg". */
export function pagePicturePath(folder: string, pdfMag: string, page: number): string {
  return `${folder}${pdfMag}-${page - 1}.jpg`;
}

/**
 * The address the reader shows for a page, or '' when the file would not lie inside the data folder:
 * a route cannot point the reader at anything else, whatever folder it names.
 */
export function pageAddress(data: DataFolder, folder: string, pdfMag: string, page: number): string {
  const path = pagePicturePath(folder, pdfMag, page);
  return isInsideDataFolder(data, path) ? data.url(path) : '';
}

export interface ReaderState {
  page: number;
  /** Unknown (NaN) until the magazine answer arrives. */
  nbPage: number;
  previousShown: boolean;
  nextShown: boolean;
}

export const openingState = (nbPage = Number.NaN): ReaderState => ({ page: 1, nbPage, previousShown: true, nextShown: true });

export function moveLeft(state: ReaderState): ReaderState {
  const page = state.page > 1 ? state.page - 1 : state.page;
  return { ...state, page, previousShown: page === 1 ? false : state.previousShown, nextShown: true };
}

export function moveRight(state: ReaderState): ReaderState {
  const page = state.page < state.nbPage ? state.page + 1 : state.page;
  return { ...state, page, nextShown: page === state.nbPage ? false : state.nextShown, previousShown: true };
}

/**
 * Where the reader keeps what a magazine's answer said of its pages (its base name and page count),
 * beside the stored pictures, so that a stored magazine opens without a connection; null for a
 * route value that is no magazine number.
 */
export function descriptionPath(data: Pick<DataFolder, 'root'>, idMag: unknown): string | null {
  return typeof idMag === 'string' && /^\d{1,9}$/.test(idMag) ? `${data.root}magazines/${idMag}.json` : null;
}

/** The stored description read back, or null when it is not one. */
export function descriptionOf(text: string): { pdfMag: string; nbPage: number } | null {
  try {
    const value = JSON.parse(text) as { pdfMag?: unknown; nbPage?: unknown };
    if (typeof value.pdfMag === 'string' && typeof value.nbPage === 'number' && Number.isFinite(value.nbPage)) return { pdfMag: value.pdfMag, nbPage: value.nbPage };
  } catch {
    // a damaged file counts as none
  }
  return null;
}
