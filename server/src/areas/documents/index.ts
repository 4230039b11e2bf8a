import type { Generated } from 'kysely';
import { ASSET_KIND, SCRIPT, type AnswerOf } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { seedDocuments } from './seed.ts';

/**
 * The four kinds of information documents share one table; each list answers in the field names of
 * its kind (`idInfoCitoyens`, `pdfLettreInfo`…), which the contract gives with their byte-encoded fields.
 */
export interface DocumentKind {
  kind: 'citoyens' | 'sport' | 'culture' | 'lettre';
  endpoint: typeof SCRIPT.getInfoCitoyensByVille | typeof SCRIPT.getInfoSportByVille | typeof SCRIPT.getInfoCultureByVille | typeof SCRIPT.getLettreInfoByVille;
  /** Field suffix: `imageInfoCitoyens`, `pdfLettreInfo`… */
  suffix: 'InfoCitoyens' | 'InfoSport' | 'InfoCulture' | 'LettreInfo';
  coverKind: string;
  pdfKind: string;
}

export const DOCUMENT_KINDS: DocumentKind[] = [
  { kind: 'citoyens', endpoint: SCRIPT.getInfoCitoyensByVille, suffix: 'InfoCitoyens', coverKind: ASSET_KIND.citizenInfoCover, pdfKind: ASSET_KIND.citizenInfoPdf },
  { kind: 'sport', endpoint: SCRIPT.getInfoSportByVille, suffix: 'InfoSport', coverKind: ASSET_KIND.sportInfoCover, pdfKind: ASSET_KIND.sportInfoPdf },
  { kind: 'culture', endpoint: SCRIPT.getInfoCultureByVille, suffix: 'InfoCulture', coverKind: ASSET_KIND.cultureInfoCover, pdfKind: ASSET_KIND.cultureInfoPdf },
  { kind: 'lettre', endpoint: SCRIPT.getLettreInfoByVille, suffix: 'LettreInfo', coverKind: ASSET_KIND.newsletterCover, pdfKind: ASSET_KIND.newsletterPdf },
];

export interface DocumentTable {
  idDocument: Generated<number>;
  idVille: number;
  kind: DocumentKind['kind'];
  /** Display name. */
  nom: string;
  /** Cover file name in the kind's cover asset kind, or ''. */
  image: string;
  /** PDF file name in the kind's PDF asset kind. */
  pdf: string;
  /** Publication date, YYYY-MM-DD: lists read newest first. */
  dateDocument: string;
  /** 1: shown in the app; 0: kept in the back office only. */
  publie: Generated<number>;
}

export type DocumentTables = { documents: DocumentTable };

const documents: Area = {
  name: 'documents',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE documents (
          idDocument INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          kind TEXT NOT NULL CHECK (kind IN ('citoyens', 'sport', 'culture', 'lettre')),
          nom TEXT NOT NULL,
          image TEXT NOT NULL DEFAULT '',
          pdf TEXT NOT NULL,
          dateDocument TEXT NOT NULL
        )`,
        'CREATE INDEX documents_town_kind ON documents (idVille, kind, dateDocument DESC, idDocument DESC)',
      ],
    },
    // Staff prepare a document before it is shown: the lists read only published ones, through an
    // index that takes the flag in (the back office lists by town and kind through the first one).
    {
      version: 2,
      up: [
        'ALTER TABLE documents ADD COLUMN publie INTEGER NOT NULL DEFAULT 1 CHECK (publie IN (0, 1))',
        'CREATE INDEX documents_published ON documents (idVille, kind, publie, dateDocument DESC, idDocument DESC)',
      ],
    },
  ],
  routes(app, { db, requireTown }) {
    const q = db.withTables<DocumentTables>();
    for (const k of DOCUMENT_KINDS) {
      const S = k.suffix;
      route(app, k.endpoint, {
        params: { idVille: param.int() },
        async handler({ idVille }) {
          await requireTown(idVille);
          const found = await q.selectFrom('documents').select(['idDocument', 'nom', 'image', 'pdf', 'dateDocument'])
            .where('idVille', '=', idVille).where('kind', '=', k.kind).where('publie', '=', 1)
            .orderBy('dateDocument', 'desc').orderBy('idDocument', 'desc').execute();
          // The field names are the kind's, built from its suffix: the compiler cannot follow them, the server tests read them.
          const records = found.map((r) => ({
            [`id${S}`]: r.idDocument,
            [`image${S}`]: r.image,
            [`pdf${S}`]: r.pdf,
            [`nom${S}`]: r.nom,
            [`date${S}`]: r.dateDocument,
          }));
          return records as unknown as AnswerOf<DocumentKind['endpoint']>;
        },
      });
    }
  },
  seed: seedDocuments,
};

export default documents;
