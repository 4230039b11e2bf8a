import type { Generated } from 'kysely';
import { PAGE_LIMIT, SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { buildJob, MAGAZINE_BUILD } from './build.ts';
import { seedMagazines } from './seed.ts';

export interface MagazineTypeTable {
  idTypeMag: Generated<number>;
  idVille: number;
  nomTypeMag: string;
  /** Position in the type list. */
  rang: number;
}

export interface MagazineTable {
  idMag: Generated<number>;
  idVille: number;
  idTypeMag: number;
  titreMag: string;
  /** YYYY-MM-DD */
  dateMag: string;
  /** A page picture in the extract folder used as the cover, or '' when there is none. */
  imageMag: string;
  /** Base name: the archive is `<pdfMag>.zip`, its pages `<pdfMag>-<i>.jpg` (from 0), all in the extract folder. */
  pdfMag: string;
  nbPage: number;
  /** 1 once its pages are built: a record made in the back office stays out of the app until then. */
  enLigne: Generated<number>;
  /** The PDF staff gave (asset kind `MAGAZINE_PDF_KIND`), '' for a record made without one. */
  pdfSource: Generated<string>;
  /** The PDF of the pages online: a refused replacement gives way to it again. */
  pdfEnLigne: Generated<string>;
  /** The cover picture staff gave (asset kind `MAGAZINE_COVER_KIND`), '' when the first page is the cover. */
  couverture: Generated<string>;
  /** Where the build of the pages stands: '' (none asked), waiting, running, done or failed. */
  rendu: Generated<BuildState>;
  /** Counts every build asked for; a job builds only the latest, so an older one never switches the row. */
  renduNumero: Generated<number>;
  pagesFaites: Generated<number>;
  pagesTotal: Generated<number>;
  /** Why the last build failed, in French, for staff. */
  erreurRendu: Generated<string>;
}

export type BuildState = '' | 'attente' | 'encours' | 'fait' | 'erreur';

export type MagazineTables = {
  magazine_types: MagazineTypeTable;
  magazines: MagazineTable;
};

const RECORD_FIELDS = ['idMag', 'idTypeMag', 'titreMag', 'dateMag', 'imageMag', 'pdfMag', 'nbPage'] as const;

const year = () => param.int(1, 9999);
const yearText = (y: number) => String(y).padStart(4, '0');

interface ListFilter {
  idVille: number;
  lastIdMag: number;
  type?: number;
  year?: number;
}

const magazinesArea: Area = {
  name: 'magazines',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE magazine_types (
          idTypeMag INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomTypeMag TEXT NOT NULL,
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE magazines (
          idMag INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idTypeMag INTEGER NOT NULL REFERENCES magazine_types(idTypeMag),
          titreMag TEXT NOT NULL,
          dateMag TEXT NOT NULL,
          imageMag TEXT NOT NULL DEFAULT '',
          pdfMag TEXT NOT NULL,
          nbPage INTEGER NOT NULL CHECK (nbPage >= 1)
        )`,
        // The lists read newest first, with the identifier breaking ties: the paging order.
        'CREATE INDEX magazines_town_order ON magazines (idVille, dateMag DESC, idMag DESC)',
      ],
    },
    // Lists read by town in their order.
    { version: 2, up: ['CREATE INDEX magazine_types_town ON magazine_types (idVille, rang, idTypeMag)'] },
    // Issues made from a PDF in the back office: the source files and the state of their build.
    {
      version: 3,
      async up(db) {
        const columns: [string, 'integer' | 'text', number | string][] = [
          ['enLigne', 'integer', 1], ['pdfSource', 'text', ''], ['pdfEnLigne', 'text', ''], ['couverture', 'text', ''], ['rendu', 'text', ''],
          ['renduNumero', 'integer', 0], ['pagesFaites', 'integer', 0], ['pagesTotal', 'integer', 0], ['erreurRendu', 'text', ''],
        ];
        for (const [name, type, initial] of columns) {
          await db.schema.alterTable('magazines').addColumn(name, type, (c) => c.notNull().defaultTo(initial)).execute();
        }
      },
    },
  ],
  routes(app, { db, requireTown }) {
    const q = db.withTables<MagazineTables>();

    /**
     * One page of a list: at most eleven records after the mark `lastIdMag` (0 for the first page),
     * newest first. The mark is placed by its date and identifier, so the order is the same whatever
     * the filter and pages neither skip nor repeat a magazine.
     */
    async function listPage({ idVille, lastIdMag, type, year: y }: ListFilter) {
      await requireTown(idVille);
      let query = q.selectFrom('magazines').select(RECORD_FIELDS).where('idVille', '=', idVille).where('enLigne', '=', 1);
      if (lastIdMag > 0) {
        const mark = await q
          .selectFrom('magazines')
          .select(['idMag', 'dateMag'])
          .where('idMag', '=', lastIdMag)
          .where('idVille', '=', idVille)
          .where('enLigne', '=', 1)
          .executeTakeFirst();
        if (!mark) throw notFound('unknown lastIdMag');
        query = query.where((eb) =>
          eb.or([eb('dateMag', '<', mark.dateMag), eb.and([eb('dateMag', '=', mark.dateMag), eb('idMag', '<', mark.idMag)])]),
        );
      }
      if (type !== undefined) query = query.where('idTypeMag', '=', type);
      if (y !== undefined) query = query.where((eb) => eb(eb.fn('substr', ['dateMag', eb.val(1), eb.val(4)]), '=', yearText(y)));
      return query.orderBy('dateMag', 'desc').orderBy('idMag', 'desc').limit(PAGE_LIMIT).execute();
    }

    route(app, SCRIPT.getDateMagazine, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await q
          .selectFrom('magazines')
          .select((eb) => eb.fn<string>('substr', ['dateMag', eb.val(1), eb.val(4)]).as('annee'))
          .distinct()
          .where('idVille', '=', idVille)
          .where('enLigne', '=', 1)
          .orderBy('annee', 'desc')
          .execute();
        // Rows of values, as the list reads them: [year].
        return rows.map((r) => [r.annee]);
      },
    });

    route(app, SCRIPT.getCategMagazine, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await q
          .selectFrom('magazine_types')
          .select(['idTypeMag', 'nomTypeMag'])
          .where('idVille', '=', idVille)
          .orderBy('rang')
          .orderBy('idTypeMag')
          .execute();
        return rows.map((r) => [r.idTypeMag, r.nomTypeMag]);
      },
    });

    route(app, SCRIPT.getMagazineByVille, {
      params: { idVille: param.int(), lastIdMag: param.int() },
      handler: ({ idVille, lastIdMag }) => listPage({ idVille, lastIdMag }),
    });

    route(app, SCRIPT.getMagazineByCateg, {
      params: { idVille: param.int(), anneeCateg: year(), lastIdMag: param.int() },
      handler: ({ idVille, anneeCateg, lastIdMag }) => listPage({ idVille, lastIdMag, year: anneeCateg }),
    });

    route(app, SCRIPT.getMagazineByTypeMag, {
      params: { idVille: param.int(), idCategType: param.int(), lastIdMag: param.int() },
      handler: ({ idVille, idCategType, lastIdMag }) => listPage({ idVille, lastIdMag, type: idCategType }),
    });

    route(app, SCRIPT.getMagazineByTypeAndAnnee, {
      params: { idVille: param.int(), idCategType: param.int(), annee: year(), lastIdMag: param.int() },
      handler: ({ idVille, idCategType, annee, lastIdMag }) => listPage({ idVille, lastIdMag, type: idCategType, year: annee }),
    });

    // The reader builds file names from `pdfMag` as it reads it, so this record is sent as plain text.
    route(app, SCRIPT.getMagazineById, {
      params: { idMagazine: param.int() },
      async handler({ idMagazine }) {
        const record = await q.selectFrom('magazines').select(RECORD_FIELDS).where('idMag', '=', idMagazine).where('enLigne', '=', 1).executeTakeFirst();
        if (!record) throw notFound('unknown magazine');
        return [record];
      },
    });
  },
  jobs: (context) => ({ [MAGAZINE_BUILD]: buildJob(context) }),
  seed: seedMagazines,
};

export default magazinesArea;
