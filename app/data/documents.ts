/**
 * Information documents: citizens' information, sport and culture information, and the
 * newsletters. The four kinds answer in field names of their own (`nomInfoCitoyens`,
 * `pdfLettreInfo`…); each becomes one decoded document with its cover and PDF addresses.
 */
import { ASSET_KIND, SCRIPT, type EndpointName, type RecordOfEndpoint } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { assetUrl } from '../core/urls.ts';
import { listOf, text } from './records.ts';
import type { RequestOptions, Requests } from './requests.ts';

export type DocumentKindId = 'citoyens' | 'sport' | 'culture' | 'lettre';

export interface InfoDocument {
  /** Display name. */
  name: string;
  /** The cover picture's address, or null for none. */
  cover: string | null;
  /** The PDF's file name, on the server and in the download folder. */
  pdf: string;
  /** The PDF's address on the server. */
  pdfUrl: string;
}

interface DocumentList {
  name: EndpointName;
  decode(answer: unknown): InfoDocument[];
}

/** A kind's list: its endpoint, its asset kinds, and where its records keep the cover, the name and the PDF. */
function documentList<N extends EndpointName>(
  name: N, coverKind: string, pdfKind: string,
  fields: (record: Partial<RecordOfEndpoint<N>>) => { cover: unknown; name: unknown; pdf: unknown },
): DocumentList {
  return {
    name,
    decode: (answer) => listOf(name, answer).map((record) => {
      const f = fields(record);
      const cover = text(f.cover);
      const pdf = text(f.pdf);
      return { name: text(f.name), cover: cover === '' ? null : assetUrl(coverKind, cover), pdf, pdfUrl: assetUrl(pdfKind, pdf) };
    }),
  };
}

const DOCUMENT_LISTS: Readonly<Record<DocumentKindId, DocumentList>> = {
  citoyens: documentList(SCRIPT.getInfoCitoyensByVille, ASSET_KIND.citizenInfoCover, ASSET_KIND.citizenInfoPdf,
    (r) => ({ cover: r.imageInfoCitoyens, name: r.nomInfoCitoyens, pdf: r.pdfInfoCitoyens })),
  sport: documentList(SCRIPT.getInfoSportByVille, ASSET_KIND.sportInfoCover, ASSET_KIND.sportInfoPdf,
    (r) => ({ cover: r.imageInfoSport, name: r.nomInfoSport, pdf: r.pdfInfoSport })),
  culture: documentList(SCRIPT.getInfoCultureByVille, ASSET_KIND.cultureInfoCover, ASSET_KIND.cultureInfoPdf,
    (r) => ({ cover: r.imageInfoCulture, name: r.nomInfoCulture, pdf: r.pdfInfoCulture })),
  lettre: documentList(SCRIPT.getLettreInfoByVille, ASSET_KIND.newsletterCover, ASSET_KIND.newsletterPdf,
    (r) => ({ cover: r.imageLettreInfo, name: r.nomLettreInfo, pdf: r.pdfLettreInfo })),
};

/** The town's documents of one kind, newest first. */
export function fetchDocuments(frame: Requests, kind: DocumentKindId, onDocuments: (documents: InfoDocument[]) => void, options?: RequestOptions): void {
  const list = DOCUMENT_LISTS[kind];
  frame.request(list.name, { idVille: config.idVille }, (answer) => onDocuments(list.decode(answer)), options);
}
