/*
 * Defines the directory area: tables for shops, associations, places to visit and health services,
 * the routes that read them, and the link to its seed. The first three share one pair of tables,
 * told apart by numType, while health services have a pair of their own. A request that carries a
 * town id passes requireTown before its query; the two lookups by record id have no town and
 * answer not found when nothing matches. Lists of entries are sorted by name with the id as
 * tie-break, lists of categories by ordre and then name. Picture fields differ by route: some
 * leave as full addresses, others as the stored file name.
 */
import type { Generated } from 'kysely';
import { ACTION, ASSET_KIND, ENTITY_KIND, SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedDirectory } from './seed.ts';

/**
 * Kinds of directory entries (`numType`). Associations and places to visit are asked for by their
 * number; shops are reached through their categories.
 */
export const { association: ASSOCIATION, place: PLACE, shop: SHOP } = ENTITY_KIND;

/** A category of entries of one kind: shop trades, association fields, kinds of places. */
export interface EntityCategoryTable {
  /**
   * Assigned by the database, so inserts leave it out; the seed reads it back to link the entries.
   */
  idCategType: Generated<number>;
  idVille: number;
  numType: number;
  nomCategType: string;
  /** Marker picture of the category, a file in the `categorie_type` folder, or empty. */
  iconeCategType: string;
  /**
   * Ascending position among the categories of one town and kind; equal values fall back to the
   * name.
   */
  ordre: number;
}

/**
 * An entry of any of the three kinds. Missing text is stored as an empty string, since those
 * columns are NOT NULL; only the picture may be null.
 */
export interface EntityTable {
  idEntite: Generated<number>;
  idVille: number;
  /**
   * Repeats the kind of the entry's category. The lists filter on this copy without joining the
   * category, so the two must agree or the entry drops out of its list.
   */
  numType: number;
  idCategType: number;
  nomEntite: string;
  activiteEntite: string;
  adresseEntite: string;
  telEntite: string;
  emailEntite: string;
  siteEntite: string;
  /** Rich text written by the town's staff. */
  descriptionEntite: string;
  /** A file in the `entite` folder, empty or null. */
  imageEntite: string | null;
  /**
   * Decimal degrees kept as text, so they are sent with the digits they were stored with. The
   * table gives no default: an entry needs both coordinates.
   */
  latitudeEntite: string;
  longitudeEntite: string;
}

/**
 * Has no numType, as health categories live in their own table, and its two picture fields may be
 * null where iconeCategType may not.
 */
export interface HealthCategoryTable {
  idCategSante: Generated<number>;
  idVille: number;
  nomCategSante: string;
  /** Banner of the category in the `categorie_sante` folder; sent as a complete address. Empty or null: none. */
  imageCategSante: string | null;
  /** Marker picture in the `categorie_sante` folder, empty or null. */
  iconeCategSante: string | null;
  ordre: number;
}

export interface HealthServiceTable {
  idSante: Generated<number>;
  idVille: number;
  idCategSante: number;
  nomSante: string;
  adresseSante: string;
  /**
   * Null when there is no number, unlike telEntite, which uses an empty string.
   */
  telSante: string | null;
  /** A file in the `sante` folder, empty or null. */
  imageSante: string | null;
  latitudeSante: string;
  longitudeSante: string;
}

/**
 * Row types by table name, for typed queries. They are not derived from the SQL below, so a column
 * change needs both a new migration and an edit here.
 */
export type DirectoryTables = {
  entity_categories: EntityCategoryTable;
  entities: EntityTable;
  health_categories: HealthCategoryTable;
  health_services: HealthServiceTable;
};

/**
 * For the ids of single records; town, category and kind parameters use param.int() without an
 * argument.
 */
const id = () => param.int(1);

/**
 * The version 2 indexes start with the columns the category lists compare for equality and end
 * with their sort columns, so rows can be read already in order. A change to those sort orders
 * should be weighed against the indexes.
 */
const directory: Area = {
  name: 'directory',
  // The directory pages go into the content pages' tables, which their own area seeds first.
  seedOrder: 110,
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE entity_categories (
          idCategType INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          numType INTEGER NOT NULL,
          nomCategType TEXT NOT NULL,
          iconeCategType TEXT NOT NULL DEFAULT '',
          ordre INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE entities (
          idEntite INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          numType INTEGER NOT NULL,
          idCategType INTEGER NOT NULL REFERENCES entity_categories(idCategType),
          nomEntite TEXT NOT NULL,
          activiteEntite TEXT NOT NULL DEFAULT '',
          adresseEntite TEXT NOT NULL DEFAULT '',
          telEntite TEXT NOT NULL DEFAULT '',
          emailEntite TEXT NOT NULL DEFAULT '',
          siteEntite TEXT NOT NULL DEFAULT '',
          descriptionEntite TEXT NOT NULL DEFAULT '',
          imageEntite TEXT,
          latitudeEntite TEXT NOT NULL,
          longitudeEntite TEXT NOT NULL
        )`,
        'CREATE INDEX entities_by_kind ON entities (idVille, numType, idCategType)',
        `CREATE TABLE health_categories (
          idCategSante INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategSante TEXT NOT NULL,
          imageCategSante TEXT,
          iconeCategSante TEXT,
          ordre INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE health_services (
          idSante INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategSante INTEGER NOT NULL REFERENCES health_categories(idCategSante),
          nomSante TEXT NOT NULL,
          adresseSante TEXT NOT NULL DEFAULT '',
          telSante TEXT,
          imageSante TEXT,
          latitudeSante TEXT NOT NULL,
          longitudeSante TEXT NOT NULL
        )`,
        'CREATE INDEX health_services_by_category ON health_services (idVille, idCategSante)',
      ],
    },
    // Lists read by town in their order.
    {
      version: 2,
      up: [
        'CREATE INDEX entity_categories_town ON entity_categories (idVille, numType, ordre, nomCategType)',
        'CREATE INDEX health_categories_town ON health_categories (idVille, ordre, nomCategSante)',
      ],
    },
  ],
  routes(app, { db, urls, requireTown }) {
    // Changes only the types the compiler sees; the queries still run on the same database.
    const q = db.withTables<DirectoryTables>();
    // Null and empty both become an empty string, so its callers get a string in either case. The
    // health banner does not go through it, because there null has to stay null.
    const picture = (kind: string, file: string | null) => (file ? urls.asset(kind, file) : '');

    // Shared by the shop and association category routes. There is no join to the entries, so a
    // category without entries is listed too, such as the seeded "Librairies".
    const categories = (idVille: number, numType: number) =>
      q.selectFrom('entity_categories')
        .select(['idCategType', 'nomCategType'])
        .where('idVille', '=', idVille)
        .where('numType', '=', numType)
        .orderBy('ordre')
        .orderBy('nomCategType')
        .execute();

    // The const assertion keeps the literal column names that kysely needs to type the rows. The
    // description is left out: only the lookup by id sends it.
    const associationFields = [
      'idEntite', 'idCategType', 'nomEntite', 'activiteEntite', 'adresseEntite',
      'telEntite', 'emailEntite', 'siteEntite', 'imageEntite',
    ] as const;

    route(app, ACTION.getCategTypeCommerce, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        // Awaited before the query, so a rejection here ends the request without reading any
        // entries.
        await requireTown(idVille);
        return categories(idVille, SHOP);
      },
    });

    route(app, SCRIPT.getEntiteByCategCommerce, {
      params: { idVille: param.int(), categType: param.int() },
      async handler({ idVille, categType }) {
        await requireTown(idVille);
        // The kind is checked as well as the category: an association category's id gives an empty
        // list here, not its associations. Pictures leave as stored, so the field can be a file
        // name, an empty string or null.
        return q.selectFrom('entities')
          .select(['idEntite', 'idCategType', 'nomEntite', 'adresseEntite', 'imageEntite'])
          .where('idVille', '=', idVille)
          .where('numType', '=', SHOP)
          .where('idCategType', '=', categType)
          .orderBy('nomEntite')
          .orderBy('idEntite')
          .execute();
      },
    });

    route(app, ACTION.getCategTypeSante, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await q.selectFrom('health_categories')
          .select(['idCategSante', 'nomCategSante', 'imageCategSante'])
          .where('idVille', '=', idVille)
          .orderBy('ordre')
          .orderBy('nomCategSante')
          .execute();
        // Empty and null both mean "no banner" to the app; keep whichever the staff left.
        return rows.map((r) => ({ ...r, imageCategSante: r.imageCategSante ? urls.asset(ASSET_KIND.healthCategory, r.imageCategSante) : r.imageCategSante }));
      },
    });

    route(app, SCRIPT.getSanteByCateg, {
      params: { idVille: param.int(), idCategSante: param.int() },
      async handler({ idVille, idCategSante }) {
        await requireTown(idVille);
        // The category itself is not looked up, so an unknown id gives an empty list, not an
        // error. Phone and picture can both be null in the answer.
        return q.selectFrom('health_services')
          .select(['idSante', 'idCategSante', 'nomSante', 'adresseSante', 'telSante', 'imageSante'])
          .where('idVille', '=', idVille)
          .where('idCategSante', '=', idCategSante)
          .orderBy('nomSante')
          .orderBy('idSante')
          .execute();
      },
    });

    route(app, ACTION.getCategAssoByVille, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        return categories(idVille, ASSOCIATION);
      },
    });

    route(app, ACTION.getAssoByCategVille, {
      params: { idVille: param.int(), idCategType: param.int() },
      async handler({ idVille, idCategType }) {
        await requireTown(idVille);
        // Town, kind and category are compared in the column order of the entities_by_kind index.
        const rows = await q.selectFrom('entities')
          .select(associationFields)
          .where('idVille', '=', idVille)
          .where('numType', '=', ASSOCIATION)
          .where('idCategType', '=', idCategType)
          .orderBy('nomEntite')
          .orderBy('idEntite')
          .execute();
        // This list carries complete picture addresses; the full list carries file names.
        return rows.map((r) => ({ ...r, imageEntite: picture(ASSET_KIND.entity, r.imageEntite) }));
      },
    });

    // Takes a kind and no category, and returns that kind's entries for the whole town. The number
    // comes from the request, so the shop kind works too, and a kind without entries gives an
    // empty list.
    route(app, ACTION.getEntiteByCateg2, {
      params: { idVille: param.int(), numType: param.int() },
      async handler({ idVille, numType }) {
        await requireTown(idVille);
        return q.selectFrom('entities')
          .select([...associationFields, 'latitudeEntite', 'longitudeEntite'])
          .where('idVille', '=', idVille)
          .where('numType', '=', numType)
          .orderBy('nomEntite')
          .orderBy('idEntite')
          .execute();
      },
    });

    route(app, SCRIPT.getEntiteById, {
      params: { idEntite: id() },
      async handler({ idEntite }) {
        // The id alone finds the entry, whatever its town or kind. The join adds the category's
        // name and marker; being an inner join, it would also report an entry without its category
        // as not found. Both pictures leave as bare file names.
        const record = await q.selectFrom('entities as e')
          .innerJoin('entity_categories as c', 'c.idCategType', 'e.idCategType')
          .select([
            'e.idEntite', 'e.idCategType', 'c.nomCategType', 'e.nomEntite', 'e.adresseEntite', 'e.telEntite',
            'e.emailEntite', 'e.siteEntite', 'e.descriptionEntite', 'e.imageEntite',
            'e.latitudeEntite', 'e.longitudeEntite', 'c.iconeCategType',
          ])
          .where('e.idEntite', '=', idEntite)
          .executeTakeFirst();
        // executeTakeFirst gives undefined when no row matches, so this turns a missing entry into
        // an error instead of an empty answer.
        if (!record) throw notFound('unknown entry');
        return record;
      },
    });

    route(app, SCRIPT.getAllCommerceSaufById, {
      params: { idEntite: id(), idVille: param.int(), idCategType: param.int() },
      async handler({ idEntite, idVille, idCategType }) {
        await requireTown(idVille);
        // The entry id serves only to leave that shop out. It is not looked up, so an unknown id
        // simply returns the full category.
        return q.selectFrom('entities')
          .select(['idEntite', 'idCategType', 'nomEntite', 'adresseEntite', 'latitudeEntite', 'longitudeEntite'])
          .where('idVille', '=', idVille)
          .where('numType', '=', SHOP)
          .where('idCategType', '=', idCategType)
          .where('idEntite', '!=', idEntite)
          .orderBy('nomEntite')
          .orderBy('idEntite')
          .execute();
      },
    });

    route(app, SCRIPT.getSanteById, {
      params: { idSante: id() },
      async handler({ idSante }) {
        // Works like the entry lookup above: found by id alone, with the category's name and
        // marker joined in and file names sent as stored.
        const record = await q.selectFrom('health_services as s')
          .innerJoin('health_categories as c', 'c.idCategSante', 's.idCategSante')
          .select([
            's.idSante', 's.idCategSante', 'c.nomCategSante', 's.nomSante', 's.adresseSante', 's.telSante',
            's.imageSante', 's.latitudeSante', 's.longitudeSante', 'c.iconeCategSante',
          ])
          .where('s.idSante', '=', idSante)
          .executeTakeFirst();
        if (!record) throw notFound('unknown health service');
        return record;
      },
    });

    route(app, SCRIPT.getAllSanteSaufById, {
      params: { idSante: id(), idVille: param.int(), idCategSante: param.int() },
      async handler({ idSante, idVille, idCategSante }) {
        await requireTown(idVille);
        // The health counterpart of the shop list above. It carries coordinates but neither phone
        // nor picture, which come from the lookup by id.
        return q.selectFrom('health_services')
          .select(['idSante', 'idCategSante', 'nomSante', 'adresseSante', 'latitudeSante', 'longitudeSante'])
          .where('idVille', '=', idVille)
          .where('idCategSante', '=', idCategSante)
          .where('idSante', '!=', idSante)
          .orderBy('nomSante')
          .orderBy('idSante')
          .execute();
      },
    });

    route(app, SCRIPT.getAllADecouvrirSaufById, {
      params: { idEntite: id(), idVille: param.int() },
      async handler({ idEntite, idVille }) {
        await requireTown(idVille);
        // Takes no category: the result covers the town's other places across all their
        // categories. Unlike the two similar lists above, it includes the picture, as a stored
        // file name.
        return q.selectFrom('entities')
          .select(['idEntite', 'nomEntite', 'adresseEntite', 'imageEntite', 'latitudeEntite', 'longitudeEntite'])
          .where('idVille', '=', idVille)
          .where('numType', '=', PLACE)
          .where('idEntite', '!=', idEntite)
          .orderBy('nomEntite')
          .orderBy('idEntite')
          .execute();
      },
    });
  },
  seed: seedDirectory,
};

export default directory;
