import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

// Category marker pictures are complete addresses ('' for the app's default marker); the bus line
// icons are file names in the asset kind `ligne_bus`. Positions are decimal degrees as text.

export interface InterestCategoryRecord {
  idCategInt: number;
  nomCategInt: string;
  iconeCategInt: string;
}

export interface InterestPointRecord {
  idInt: number;
  idCategInt: number;
  /** '' when the point's category was removed. */
  nomCategInt: string;
  iconeCategInt: string;
  nomInt: string;
  adresseInt: string;
  telInt: string;
  emailInt: string;
  siteInt: string;
  latitudeInt: string;
  longitudeInt: string;
}

export interface TransportCategoryRecord {
  idCategTrans: number;
  nomCategTrans: string;
  iconeCategTrans: string;
}

export interface TransportPointRecord {
  idTrans: number;
  idCategTrans: number;
  nomCategTrans: string;
  iconeCategTrans: string;
  nomTrans: string;
  adresseTrans: string;
  latitudeTrans: string;
  longitudeTrans: string;
}

/** A bus line of the legend. */
export interface LineLegendRecord {
  idLigne: number;
  nomLigne: string;
  iconeLigne: string;
}

/** A bus line with its path. */
export interface LinePathRecord {
  idLigne: number;
  /** A CSS colour. */
  couleur: string;
  iconeLigne: string;
  /** JSON text of the line's stops in order, `LineStop[]`. */
  points: string;
}

/** One stop of `LinePathRecord.points`; a stop with an empty title only shapes the path. */
export interface LineStop {
  lat: number;
  lng: number;
  title: string;
  /** Rank of the stop on its line, from 1. */
  cpt: number;
}

/** The byte-encoded fields of each stop inside `points`. */
export const LINE_STOP_BYTE_FIELDS = ['title'] as const satisfies readonly (keyof LineStop)[];

/** A next passage at a stop: "7h05", "demain 7h05" or "lundi 7h05". */
export interface PassageRecord {
  horaireArret: string;
}

export interface WorksCategoryRecord {
  idCategTravaux: number;
  nomCategTravaux: string;
  iconeCategTravaux: string;
}

export interface WorksRecord {
  idTravaux: number;
  idCategTravaux: number;
  nomCategTravaux: string;
  iconeCategTravaux: string;
  nomTravaux: string;
  /** The period as the staff wrote it, may be empty. */
  dateDebutFin: string;
  latitudeTravaux: string;
  longitudeTravaux: string;
}

export const mapEndpoints = {
  [ACTION.getCategInteretByVille]: endpoint<TownParams, InterestCategoryRecord[]>('action', 'list'),
  [ACTION.getInteretByVille]: endpoint<TownParams, InterestPointRecord[]>('action', 'list'),
  [ACTION.getCategTransportByVille]: endpoint<TownParams, TransportCategoryRecord[]>('action', 'list'),
  [ACTION.getTransportByVille]: endpoint<TownParams, TransportPointRecord[]>('action', 'list'),
  [SCRIPT.getCategLigneByVille]: endpoint<TownParams, LineLegendRecord[]>('script', 'list', { byteFields: ['nomLigne'] }),
  [SCRIPT.getLigneByVille]: endpoint<TownParams, LinePathRecord[]>('script', 'list', { embeddedByteFields: { points: LINE_STOP_BYTE_FIELDS } }),
  /** The next three passages; the app looks at the raw text before decoding it. */
  [SCRIPT.getArretBusByPos]: endpoint<{ idLigne: number; cpt: number } & TownParams, PassageRecord[]>('script', 'list'),
  [ACTION.getCategTravauxByVille]: endpoint<TownParams, WorksCategoryRecord[]>('action', 'list'),
  [ACTION.getTravauxByVille]: endpoint<TownParams, WorksRecord[]>('action', 'list'),
};
