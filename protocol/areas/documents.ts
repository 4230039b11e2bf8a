import { endpoint, type TownParams } from '../endpoint.ts';
import { SCRIPT } from '../names.ts';

// The four kinds of information documents answer in the field names of their kind: a cover picture
// (file name in the kind's cover asset kind, or ''), a PDF (file name in the kind's PDF asset kind),
// a name and a date (YYYY-MM-DD), newest first.

export interface InfoCitoyensRecord {
  idInfoCitoyens: number;
  imageInfoCitoyens: string;
  pdfInfoCitoyens: string;
  nomInfoCitoyens: string;
  dateInfoCitoyens: string;
}

export interface InfoSportRecord {
  idInfoSport: number;
  imageInfoSport: string;
  pdfInfoSport: string;
  nomInfoSport: string;
  dateInfoSport: string;
}

export interface InfoCultureRecord {
  idInfoCulture: number;
  imageInfoCulture: string;
  pdfInfoCulture: string;
  nomInfoCulture: string;
  dateInfoCulture: string;
}

export interface LettreInfoRecord {
  idLettreInfo: number;
  imageLettreInfo: string;
  pdfLettreInfo: string;
  nomLettreInfo: string;
  dateLettreInfo: string;
}

export const documentEndpoints = {
  [SCRIPT.getInfoCitoyensByVille]: endpoint<TownParams, InfoCitoyensRecord[]>('script', 'list', { byteFields: ['imageInfoCitoyens', 'nomInfoCitoyens'] }),
  [SCRIPT.getInfoSportByVille]: endpoint<TownParams, InfoSportRecord[]>('script', 'list', { byteFields: ['imageInfoSport', 'nomInfoSport'] }),
  [SCRIPT.getInfoCultureByVille]: endpoint<TownParams, InfoCultureRecord[]>('script', 'list', { byteFields: ['imageInfoCulture', 'nomInfoCulture'] }),
  // The newsletter's PDF file name is byte-encoded too; the other kinds send theirs as it is.
  [SCRIPT.getLettreInfoByVille]: endpoint<TownParams, LettreInfoRecord[]>('script', 'list', { byteFields: ['imageLettreInfo', 'nomLettreInfo', 'pdfLettreInfo'] }),
};
