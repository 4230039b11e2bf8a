import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

// ---- Town news ---------------------------------------------------------------------------------

export interface NewsCategoryRecord {
  idCategActu: number;
  nomCategActu: string;
}

/** A town news list record. */
export interface NewsListRecord {
  idActu: number;
  /** A complete thumbnail address, or the "no picture" value (`newsNoPicture`). */
  imageActu: string;
  titreActu: string;
  /** YYYY-MM-DD HH:MM:SS */
  dateActu: string;
  idCategActu: number;
}

export interface NewsArticleRecord {
  idActu: number;
  /** File name in the asset kind `actualites`, or ''. */
  imageActu: string;
  titreActu: string;
  nomCategActu: string;
  dateActu: string;
  /** Markup. */
  descriptionActu: string;
  idCategActu: number;
}

// ---- Sport and culture news --------------------------------------------------------------------

/**
 * The town news lists are paged like the others, newest first by date: eleven records at most after
 * the record given by `lastDateActu` and `lastIdActu` (the tenth shown), or the first page when both
 * are absent. Both values travel because the order is by date: a record deleted since keeps its place.
 */
export interface TownNewsPageParams extends TownParams {
  lastIdActu?: number;
  /** The tenth record's `dateActu`, as it was answered. */
  lastDateActu?: string;
}

export interface QuartierRecord {
  idQuartier: number;
  nomQuartier: string;
}

export interface SportCategoryRecord {
  idCategActuSport: number;
  nomCategActuSport: string;
}

export interface CultureCategoryRecord {
  idCategActuCulture: number;
  nomCategActuCulture: string;
}

/** A sport news list record (paged: see `paging.ts`). */
export interface SportNewsRecord {
  idActuSport: number;
  /** File name in the asset kind `actuSport`, or ''. */
  imageActuSport: string;
  titreActuSport: string;
  nomCategActuSport: string;
  dateActuSport: string;
  idCategActuSport: number;
}

export interface SportArticleRecord extends SportNewsRecord {
  descriptionActuSport: string;
}

/** A culture news list record (paged: see `paging.ts`). */
export interface CultureNewsRecord {
  idActuCulture: number;
  /** File name in the asset kind `actuCulture`, or ''. */
  imageActuCulture: string;
  titreActuCulture: string;
  nomCategActuCulture: string;
  dateActuCulture: string;
  idCategActuCulture: number;
}

export interface CultureArticleRecord extends CultureNewsRecord {
  descriptionActuCulture: string;
}

/**
 * A town news item published in the sport or culture stream of a neighbourhood, in the town news
 * field names; it opens as a town news article. `nomCategActu` and `idCategActu` are the stream's.
 */
export interface QuartierNewsRecord {
  idActu: number;
  /** File name in the asset kind `actualites`, or ''. */
  imageActu: string;
  titreActu: string;
  nomCategActu: string;
  dateActu: string;
  idQuartier: number;
  idCategActu: number;
}

export interface QuartierNewsParams extends TownParams {
  idQuartier: number;
  lastIdActu: number;
}

export interface CategQuartierNewsParams extends QuartierNewsParams {
  idCategActu: number;
}

const townNews = ['imageActu'] as const;
const sportList = ['imageActuSport', 'titreActuSport'] as const;
const cultureList = ['imageActuCulture', 'titreActuCulture'] as const;
const quartierList = ['imageActu', 'titreActu'] as const;

export const newsEndpoints = {
  [ACTION.getCategActualitesByVille]: endpoint<TownParams, NewsCategoryRecord[]>('action', 'list', { byteFields: ['nomCategActu'] }),
  [ACTION.actualitesByVille]: endpoint<TownNewsPageParams, NewsListRecord[]>('action', 'list', { byteFields: townNews }),
  [ACTION.getActualitesByCateg]: endpoint<TownNewsPageParams & { idCategActu: number }, NewsListRecord[]>('action', 'list', { byteFields: townNews }),
  [SCRIPT.getActualiteById]: endpoint<{ idActu: number }, NewsArticleRecord>('script', 'record', { byteFields: townNews }),

  [SCRIPT.allQuartierActuSportByVille]: endpoint<TownParams, QuartierRecord[]>('script', 'list', { byteFields: ['nomQuartier'] }),
  [SCRIPT.getCategActuSportByVille]: endpoint<TownParams, SportCategoryRecord[]>('script', 'list', { byteFields: ['nomCategActuSport'] }),
  [SCRIPT.allActuSport]: endpoint<TownParams & { lastIdActuSport: number }, SportNewsRecord[]>('script', 'list', { byteFields: sportList }),
  [SCRIPT.getActuSportByCateg]: endpoint<TownParams & { idCategActuSport: number; lastIdActuSport: number }, SportNewsRecord[]>('script', 'list', { byteFields: sportList }),
  [SCRIPT.getActuSportByQuartier]: endpoint<QuartierNewsParams, QuartierNewsRecord[]>('script', 'list', { byteFields: quartierList }),
  [SCRIPT.getActuSportByCategAndQuartier]: endpoint<CategQuartierNewsParams, QuartierNewsRecord[]>('script', 'list', { byteFields: quartierList }),
  // The article title is sent as it is; only the picture's file name is byte-encoded.
  [SCRIPT.getActuSportById]: endpoint<{ idActuSport: number }, SportArticleRecord>('script', 'record', { byteFields: ['imageActuSport'] }),

  [SCRIPT.allQuartierActuCultureByVille]: endpoint<TownParams, QuartierRecord[]>('script', 'list', { byteFields: ['nomQuartier'] }),
  [SCRIPT.getCategActuCultureByVille]: endpoint<TownParams, CultureCategoryRecord[]>('script', 'list', { byteFields: ['nomCategActuCulture'] }),
  [SCRIPT.allActuCulture]: endpoint<TownParams & { lastIdActuCulture: number }, CultureNewsRecord[]>('script', 'list', { byteFields: cultureList }),
  [SCRIPT.getActuCultureByCateg]: endpoint<TownParams & { idCategActuCulture: number; lastIdActuCulture: number }, CultureNewsRecord[]>('script', 'list', { byteFields: cultureList }),
  [SCRIPT.getActuCultureByQuartier]: endpoint<QuartierNewsParams, QuartierNewsRecord[]>('script', 'list', { byteFields: quartierList }),
  [SCRIPT.getActuCultureByCategAndQuartier]: endpoint<CategQuartierNewsParams, QuartierNewsRecord[]>('script', 'list', { byteFields: quartierList }),
  [SCRIPT.getActuCultureById]: endpoint<{ idActuCulture: number }, CultureArticleRecord>('script', 'record', { byteFields: ['imageActuCulture'] }),
};
