import { endpoint, type TownParams } from '../endpoint.ts';
import { SCRIPT } from '../names.ts';

export interface NetworkRecord {
  idReseaux: number;
  /** The network's code, "1" to "8". */
  nomReseaux: string;
  /** A web address as the staff typed it, with or without its scheme. */
  siteReseaux: string;
}

export const networkEndpoints = {
  [SCRIPT.allReseaux]: endpoint<TownParams, NetworkRecord[]>('script', 'list'),
};
