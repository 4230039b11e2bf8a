import { sql } from 'kysely';
import type { Area } from '../area.ts';
import { param, scriptRoute } from '../../http/families.ts';
import { seedDocuments } from './seed.ts';

/**
 * The four kinds of information documents share one table; each list answers in the field names of
 * its kind. The cover and the name are repaired byte by byte by the app, and so is the newsletter's
 * PDF file name (the other kinds use theirs as they arrive).
 */
export interface DocumentKind {
  kind: 'citoyens' | 'sport' | 'culture' | 'lettre';
  script: string;
  /** Field suffix: `imageInfoCitoyens`, `pdfLettreInfo`… */
  suffix: string;
  coverKind: string;
  pdfKind: string;
  pdfBytes: boolean;
}

export const DOCUMENT_KINDS: DocumentKind[] = [
  { kind: 'citoyens', script: 'script_getInfoCitoyensByVille.php', suffix: 'InfoCitoyens', coverKind: 'info_citoyens', pdfKind: 'pdf_infoCitoyens', pdfBytes: false },
  { kind: 'sport', script: 'script_getInfoSportByVille.php', suffix: 'InfoSport', coverKind: 'info_sport', pdfKind: 'pdf_infoSport', pdfBytes: false },
  { kind: 'culture', script: 'script_getInfoCultureByVille.php', suffix: 'InfoCulture', coverKind: 'info_culture', pdfKind: 'pdf_infoCulture', pdfBytes: false },
  { kind: 'lettre', script: 'script_getLettreInfoByVille.php', suffix: 'LettreInfo', coverKind: 'lettre_information', pdfKind: 'pdf_lettreInfo', pdfBytes: true },
];

export interface DocumentTable {
  idDocument: number;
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
}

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
  ],
  routes(app, { db, requireTown }) {
    for (const k of DOCUMENT_KINDS) {
      const S = k.suffix;
      scriptRoute<{ idVille: number }>(app, k.script, {
        params: { idVille: param.int() },
        byteFields: [`image${S}`, `nom${S}`, ...(k.pdfBytes ? [`pdf${S}`] : [])],
        async handler({ idVille }) {
          await requireTown(idVille);
          const found = await sql<DocumentTable>`
            SELECT idDocument, nom, image, pdf, dateDocument FROM documents
            WHERE idVille = ${idVille} AND kind = ${k.kind} ORDER BY dateDocument DESC, idDocument DESC`.execute(db);
          return found.rows.map((r) => ({
            [`id${S}`]: r.idDocument,
            [`image${S}`]: r.image,
            [`pdf${S}`]: r.pdf,
            [`nom${S}`]: r.nom,
            [`date${S}`]: r.dateDocument,
          }));
        },
      });
    }
  },
  seed: seedDocuments,
};

export default documents;
