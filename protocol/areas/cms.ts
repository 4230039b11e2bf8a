import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION } from '../names.ts';

/** A content page of the town. */
export interface CmsPageRecord {
  idCms: number;
  idCategCms: number;
  nomCategCms: string;
  titreCms: string;
  /** A complete picture address, or ''. */
  imageCms: string;
  /** Markup. */
  contenuCms: string;
}

export const cmsEndpoints = {
  /** The town's pages of one category, in the staff's order. */
  [ACTION.cmsVilleCateg]: endpoint<{ idCategCms: number } & TownParams, CmsPageRecord[]>('action', 'list'),
  [ACTION.oneCms]: endpoint<{ idCms: number }, CmsPageRecord>('action', 'record'),
};
