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
