import { endpoint, type TownParams } from '../endpoint.ts';
import { SCRIPT } from '../names.ts';

/** The town record: logo, banner, name and the legal-notice fields. */
export interface TownRecord {
  idVille: number;
  nomVille: string;
  /** File name in the asset kind `ville`. */
  logoVille: string;
  /** File name in the asset kind `ville`: the home banner picture. */
  imageVille: string;
  /** Where the banner leads, or ''. */
  urlBandeau: string;
  editeurPublication: string;
  adresseVille: string;
  adressePostal: string;
  mailVille: string;
  telVille: string;
  /** Decimal degrees, as text. */
  latitudeVille: string;
  longitudeVille: string;
}

export const townEndpoints = {
  [SCRIPT.getVilleById]: endpoint<TownParams, TownRecord>('script', 'record'),
};
