import { endpoint, type TownParams } from '../endpoint.ts';
import { SCRIPT } from '../names.ts';

export interface MagazineRecord {
  idMag: number;
  idTypeMag: number;
  titreMag: string;
  /** YYYY-MM-DD */
  dateMag: string;
  /** A page picture in the extract folder used as the cover, or ''. */
  imageMag: string;
  /** Base name: the archive is `<pdfMag>.zip`, its pages `<pdfMag>-<i>.jpg` (from 0), in the extract folder. */
  pdfMag: string;
  nbPage: number;
}

/** Rows of values: the years that have magazines, newest first. */
export type MagazineYearRows = [annee: string][];
/** Rows of values: the magazine types, in the staff's order. */
export type MagazineTypeRows = [idTypeMag: number, nomTypeMag: string][];

/** Paged lists: `lastIdMag` is the tenth record shown, `FIRST_MAGAZINE_PAGE_MARK` for the first page. */
export interface MagazinePageParams extends TownParams {
  lastIdMag: number;
}

const listBytes = ['titreMag', 'imageMag', 'pdfMag'] as const;

export const magazineEndpoints = {
  [SCRIPT.getDateMagazine]: endpoint<TownParams, MagazineYearRows>('script', 'rows'),
  [SCRIPT.getCategMagazine]: endpoint<TownParams, MagazineTypeRows>('script', 'rows'),
  [SCRIPT.getMagazineByVille]: endpoint<MagazinePageParams, MagazineRecord[]>('script', 'list', { byteFields: listBytes }),
  [SCRIPT.getMagazineByCateg]: endpoint<MagazinePageParams & { anneeCateg: number }, MagazineRecord[]>('script', 'list', { byteFields: listBytes }),
  [SCRIPT.getMagazineByTypeMag]: endpoint<MagazinePageParams & { idCategType: number }, MagazineRecord[]>('script', 'list', { byteFields: listBytes }),
  [SCRIPT.getMagazineByTypeAndAnnee]: endpoint<MagazinePageParams & { idCategType: number; annee: number }, MagazineRecord[]>('script', 'list', { byteFields: listBytes }),
  // A list of the one magazine; the reader builds file names from `pdfMag` as it reads it, so nothing is byte-encoded.
  [SCRIPT.getMagazineById]: endpoint<{ idMagazine: number }, MagazineRecord[]>('script', 'list'),
};
