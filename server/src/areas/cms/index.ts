import type { Generated } from 'kysely';
import { ACTION, ASSET_KIND, type CmsPageRecord } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedCms } from './seed.ts';

/**
 * The town's content pages. A page belongs to a category (`cms_categories`, shared by every town);
 * a category list answers the town's pages of that category in `rang` order, and a single page is
 * asked for by its identifier.
 *
 * Another area adds its pages by inserting rows into `cms_pages` from its own seed, with a higher
 * `seedOrder` than this area (the categories exist by then): for example the directory's pages are
 * rows of category 10, opened by their `idCms`. `imageCms` holds a file name in the asset kind `cms`
 * (written with `writeImage('cms', …)`) or ''; the answer carries the complete address.
 */
export interface CmsCategoryTable { idCategCms: number; nomCategCms: string }
export interface CmsPageTable {
  idCms: Generated<number>;
  idVille: number;
  idCategCms: number;
  titreCms: string;
  imageCms: string;
  contenuCms: string;
  rang: number;
  /** 1: shown in the app; 0: kept in the back office only. */
  publie: Generated<number>;
}

export const CMS_ASSET_KIND = ASSET_KIND.cms;

export type CmsTables = {
  cms_categories: CmsCategoryTable;
  cms_pages: CmsPageTable;
};

const cms: Area = {
  name: 'cms',
  seedOrder: 50,
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE cms_categories (
          idCategCms INTEGER PRIMARY KEY,
          nomCategCms TEXT NOT NULL
        )`,
        `CREATE TABLE cms_pages (
          idCms INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategCms INTEGER NOT NULL REFERENCES cms_categories(idCategCms),
          titreCms TEXT NOT NULL,
          imageCms TEXT NOT NULL DEFAULT '',
          contenuCms TEXT NOT NULL DEFAULT '',
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        'CREATE INDEX cms_pages_town_categ ON cms_pages (idVille, idCategCms, rang, idCms)',
      ],
    },
    // A page written ahead is kept unpublished: the app reads only published pages, a category's
    // through an index that takes the flag in.
    {
      version: 2,
      up: [
        'ALTER TABLE cms_pages ADD COLUMN publie INTEGER NOT NULL DEFAULT 1 CHECK (publie IN (0, 1))',
        'CREATE INDEX cms_pages_published ON cms_pages (idVille, idCategCms, publie, rang, idCms)',
      ],
    },
  ],
  routes(app, { db, urls, requireTown }) {
    const q = db.withTables<CmsTables>();
    const out = (r: CmsPageRecord): CmsPageRecord => ({ ...r, imageCms: r.imageCms ? urls.asset(CMS_ASSET_KIND, r.imageCms) : '' });
    const pages = () =>
      q.selectFrom('cms_pages as p')
        .innerJoin('cms_categories as c', 'c.idCategCms', 'p.idCategCms')
        .select(['p.idCms', 'p.idCategCms', 'c.nomCategCms', 'p.titreCms', 'p.imageCms', 'p.contenuCms']);

    route(app, ACTION.cmsVilleCateg, {
      params: { idCategCms: param.int(), idVille: param.int() },
      async handler({ idCategCms, idVille }) {
        await requireTown(idVille);
        const found = await pages().where('p.idVille', '=', idVille).where('p.idCategCms', '=', idCategCms).where('p.publie', '=', 1)
          .orderBy('p.rang').orderBy('p.idCms').execute();
        return found.map(out);
      },
    });
    route(app, ACTION.oneCms, {
      params: { idCms: param.int() },
      async handler({ idCms }) {
        const record = await pages().where('p.idCms', '=', idCms).where('p.publie', '=', 1).executeTakeFirst();
        if (!record) throw notFound('unknown page');
        return out(record);
      },
    });
  },
  seed: seedCms,
};

export default cms;
