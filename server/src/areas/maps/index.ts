/*
 * Stores a town's map data and answers the app's read requests for it: points of interest,
 * transport points, bus lines with their stops and timetables, and roadworks. The row types
 * describe the tables that the migrations create. Handlers first wait for `requireTown`, then
 * query within that town, and on the way out replace stored picture names with full addresses and
 * fill the gaps left by removed categories. Bus data forms a chain from line to stop to departure,
 * and the last request in it hands a stop's stored departures to `nextPassages`. The demo content
 * comes from `seedMaps`.
 */
import type { Generated } from 'kysely';
import { ACTION, ASSET_KIND, LINE_STOP_BYTE_FIELDS, SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { encodeFields, param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { SettingsError } from '../../settings.ts';
import { nextPassages } from './timetable.ts';
import { seedMaps } from './seed.ts';

/**
 * `idCategInt` is `Generated`, so an insert leaves it out and reads it back with `returning`. The
 * points refer to it without a foreign key, so deleting a category neither fails nor removes its
 * points.
 */
export interface PoiCategoryTable {
  idCategInt: Generated<number>;
  idVille: number;
  nomCategInt: string;
  /** File name in `categorie_interet`, or '' for the app's default marker. */
  iconeCategInt: string;
  /**
   * Lists are sorted by this, lowest first. Equal values are allowed (the column defaults to 0),
   * and the id then decides the order.
   */
  rang: number;
}

export interface PoiTable {
  idInt: Generated<number>;
  idVille: number;
  /**
   * Not declared as a reference in the migration: the category may no longer exist, which is why
   * the reader uses a left join.
   */
  idCategInt: number;
  nomInt: string;
  adresseInt: string;
  telInt: string;
  emailInt: string;
  siteInt: string;
  /** Decimal degrees, as text. */
  latitudeInt: string;
  longitudeInt: string;
}

/**
 * Transport counterpart of the interest categories, with ids of its own: the same number in both
 * tables means two unrelated categories.
 */
export interface TransportCategoryTable {
  idCategTrans: Generated<number>;
  idVille: number;
  nomCategTrans: string;
  iconeCategTrans: string;
  rang: number;
}

export interface TransportPointTable {
  idTrans: Generated<number>;
  idVille: number;
  /**
   * Like a point of interest, a transport point can outlive its category, because no foreign key
   * ties this column to `transport_categories`.
   */
  idCategTrans: number;
  nomTrans: string;
  adresseTrans: string;
  latitudeTrans: string;
  longitudeTrans: string;
}

/**
 * Deleting a line also deletes its stops and, through them, their departures, since both foreign
 * keys cascade. That needs foreign keys to be enforced by the database connection.
 */
export interface LineTable {
  idLigne: Generated<number>;
  idVille: number;
  nomLigne: string;
  /** File name in `ligne_bus`, or ''. */
  iconeLigne: string;
  /** A CSS colour. */
  couleur: string;
  rang: number;
}

/**
 * Identified by the pair (`idLigne`, `cpt`), so a line cannot hold two stops of the same rank.
 * There is no `idVille` here: the town is known only through the line.
 */
export interface StopTable {
  idLigne: number;
  /** Rank of the stop on its line, from 1. */
  cpt: number;
  /** May be empty: such a stop only shapes the path. */
  title: string;
  /**
   * A real number, unlike the coordinates of the other map tables, which are stored as text.
   */
  lat: number;
  lng: number;
}

/**
 * One row for each time a bus calls at a stop. The table refuses a `minute` outside 0 to 1439, so
 * 06:20 is stored as 380 and 1440 is an error, not midnight. No key forbids storing the same time
 * twice for a stop.
 */
export interface DepartureTable {
  idLigne: number;
  cpt: number;
  /** Minutes after midnight, town time. */
  minute: number;
  /** ISO weekdays as digits. */
  days: string;
}

export interface WorksCategoryTable {
  idCategTravaux: Generated<number>;
  idVille: number;
  nomCategTravaux: string;
  iconeCategTravaux: string;
  rang: number;
}

/**
 * The period is free text, so the database cannot sort or filter roadworks by date. A finished one
 * stays on the map until its row is deleted.
 */
export interface WorksTable {
  idTravaux: Generated<number>;
  idVille: number;
  idCategTravaux: number;
  nomTravaux: string;
  /** The period as the staff wrote it, may be empty. */
  dateDebutFin: string;
  latitudeTravaux: string;
  longitudeTravaux: string;
}

/**
 * Table names as the queries spell them. Nothing checks these types against the SQL text of the
 * migrations, so a column added or renamed in one has to be changed in the other by hand.
 */
export type MapTables = {
  poi_categories: PoiCategoryTable;
  pois: PoiTable;
  transport_categories: TransportCategoryTable;
  transport_points: TransportPointTable;
  bus_lines: LineTable;
  bus_stops: StopTable;
  bus_departures: DepartureTable;
  works_categories: WorksCategoryTable;
  works: WorksTable;
};

/** How many next passages a stop's window lists. */
const PASSAGES_SHOWN = 3;

/**
 * An unset variable and one made of spaces both give Europe/Paris. Any other value is trimmed and
 * must be a zone that the runtime knows.
 */
export function timeZoneSetting(env: Record<string, string | undefined>): string {
  const zone = (env.TOWN_TIME_ZONE ?? '').trim() || 'Europe/Paris';
  try {
    // The formatter is thrown away. It is built because the constructor throws a `RangeError` on
    // an unknown zone, which makes it the validity test.
    new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
  } catch {
    throw new SettingsError(`TOWN_TIME_ZONE must be a time zone name such as Europe/Paris, got "${zone}"`);
  }
  return zone;
}

const maps: Area = {
  name: 'maps',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE poi_categories (
          idCategInt INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategInt TEXT NOT NULL,
          iconeCategInt TEXT NOT NULL DEFAULT '',
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE pois (
          idInt INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategInt INTEGER NOT NULL,
          nomInt TEXT NOT NULL,
          adresseInt TEXT NOT NULL DEFAULT '',
          telInt TEXT NOT NULL DEFAULT '',
          emailInt TEXT NOT NULL DEFAULT '',
          siteInt TEXT NOT NULL DEFAULT '',
          latitudeInt TEXT NOT NULL,
          longitudeInt TEXT NOT NULL
        )`,
        'CREATE INDEX pois_town ON pois (idVille)',
        `CREATE TABLE transport_categories (
          idCategTrans INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategTrans TEXT NOT NULL,
          iconeCategTrans TEXT NOT NULL DEFAULT '',
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE transport_points (
          idTrans INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategTrans INTEGER NOT NULL,
          nomTrans TEXT NOT NULL,
          adresseTrans TEXT NOT NULL DEFAULT '',
          latitudeTrans TEXT NOT NULL,
          longitudeTrans TEXT NOT NULL
        )`,
        'CREATE INDEX transport_points_town ON transport_points (idVille)',
        `CREATE TABLE bus_lines (
          idLigne INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomLigne TEXT NOT NULL,
          iconeLigne TEXT NOT NULL DEFAULT '',
          couleur TEXT NOT NULL DEFAULT '#1f4e8c',
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE bus_stops (
          idLigne INTEGER NOT NULL REFERENCES bus_lines(idLigne) ON DELETE CASCADE,
          cpt INTEGER NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          lat REAL NOT NULL,
          lng REAL NOT NULL,
          PRIMARY KEY (idLigne, cpt)
        )`,
        `CREATE TABLE bus_departures (
          idLigne INTEGER NOT NULL,
          cpt INTEGER NOT NULL,
          minute INTEGER NOT NULL CHECK (minute BETWEEN 0 AND 1439),
          days TEXT NOT NULL DEFAULT '1234567',
          FOREIGN KEY (idLigne, cpt) REFERENCES bus_stops(idLigne, cpt) ON DELETE CASCADE
        )`,
        'CREATE INDEX bus_departures_stop ON bus_departures (idLigne, cpt, minute)',
        `CREATE TABLE works_categories (
          idCategTravaux INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategTravaux TEXT NOT NULL,
          iconeCategTravaux TEXT NOT NULL DEFAULT '',
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE works (
          idTravaux INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategTravaux INTEGER NOT NULL,
          nomTravaux TEXT NOT NULL,
          dateDebutFin TEXT NOT NULL DEFAULT '',
          latitudeTravaux TEXT NOT NULL,
          longitudeTravaux TEXT NOT NULL
        )`,
        'CREATE INDEX works_town ON works (idVille)',
      ],
    },
    // Lists read by town in their order.
    {
      version: 2,
      up: [
        'CREATE INDEX poi_categories_town ON poi_categories (idVille, rang, idCategInt)',
        'CREATE INDEX transport_categories_town ON transport_categories (idVille, rang, idCategTrans)',
        'CREATE INDEX bus_lines_town ON bus_lines (idVille, rang, idLigne)',
        'CREATE INDEX works_categories_town ON works_categories (idVille, rang, idCategTravaux)',
      ],
    },
  ],
  routes(app, { db, urls, requireTown, settings }) {
    const q = db.withTables<MapTables>();
    // Read once while the routes are being registered, so a bad zone name throws here and not at
    // the first request for a bus stop.
    const timeZone = timeZoneSetting(settings.env);
    /** A stored picture file as the complete address the records carry; '' stays '' (the app's default). */
    const address = (kind: string) => (file: string) => (file ? urls.asset(kind, file) : '');
    // `address` is called in two steps: the kind is fixed here, and the resulting function takes
    // the file name of each row.
    const interetIcon = address(ASSET_KIND.interestCategory);
    const transportIcon = address(ASSET_KIND.transportCategory);
    const travauxIcon = address(ASSET_KIND.worksCategory);
    // Spread into the routes whose only parameter is the town. The bus stop route declares its own
    // set.
    const town = { params: { idVille: param.int() } };

    // Points of interest.
    route(app, ACTION.getCategInteretByVille, {
      ...town,
      async handler({ idVille }) {
        // Awaited before the query so that a town refused here ends the request with an error.
        // Without it, an unknown town would look like a town with an empty list.
        await requireTown(idVille);
        // The filter and the two sort columns follow the index `poi_categories_town` (idVille,
        // rang, idCategInt), so the rows can be read already in order. Changing the sort here
        // loses that match.
        const rows = await q.selectFrom('poi_categories').select(['idCategInt', 'nomCategInt', 'iconeCategInt'])
          .where('idVille', '=', idVille).orderBy('rang').orderBy('idCategInt').execute();
        // The override has to come after the spread, otherwise the bare file name would win over
        // the address.
        return rows.map((r) => ({ ...r, iconeCategInt: interetIcon(r.iconeCategInt) }));
      },
    });
    route(app, ACTION.getInteretByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        // A point whose category was removed keeps its marker, with the default picture.
        const rows = await q.selectFrom('pois as p').leftJoin('poi_categories as c', 'c.idCategInt', 'p.idCategInt')
          .select(['p.idInt', 'p.idCategInt', 'c.nomCategInt', 'c.iconeCategInt', 'p.nomInt', 'p.adresseInt', 'p.telInt',
            'p.emailInt', 'p.siteInt', 'p.latitudeInt', 'p.longitudeInt'])
          .where('p.idVille', '=', idVille).orderBy('p.idInt').execute();
        // The left join gives null for both category columns when the category is gone. The name
        // then becomes '' and the picture goes through `interetIcon('')`, which is '' too, so the
        // app receives text in every case.
        return rows.map((r) => ({ ...r, nomCategInt: r.nomCategInt ?? '', iconeCategInt: interetIcon(r.iconeCategInt ?? '') }));
      },
    });

    // Transport points.
    route(app, ACTION.getCategTransportByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await q.selectFrom('transport_categories').select(['idCategTrans', 'nomCategTrans', 'iconeCategTrans'])
          .where('idVille', '=', idVille).orderBy('rang').orderBy('idCategTrans').execute();
        return rows.map((r) => ({ ...r, iconeCategTrans: transportIcon(r.iconeCategTrans) }));
      },
    });
    route(app, ACTION.getTransportByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        // A left join again, so that a transport point whose category was deleted is still
        // returned. An inner join would make it vanish from the map.
        const rows = await q.selectFrom('transport_points as t').leftJoin('transport_categories as c', 'c.idCategTrans', 't.idCategTrans')
          .select(['t.idTrans', 't.idCategTrans', 'c.nomCategTrans', 'c.iconeCategTrans', 't.nomTrans', 't.adresseTrans',
            't.latitudeTrans', 't.longitudeTrans'])
          .where('t.idVille', '=', idVille).orderBy('t.idTrans').execute();
        return rows.map((r) => ({ ...r, nomCategTrans: r.nomCategTrans ?? '', iconeCategTrans: transportIcon(r.iconeCategTrans ?? '') }));
      },
    });

    // Bus lines: the legend, the paths with their stops, and the next passages at a stop.
    const lines = (idVille: number) =>
      q.selectFrom('bus_lines').where('idVille', '=', idVille).orderBy('rang').orderBy('idLigne');
    route(app, SCRIPT.getCategLigneByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        // `iconeLigne` leaves here as the stored file name, without passing through `address` as
        // the category pictures do.
        return lines(idVille).select(['idLigne', 'nomLigne', 'iconeLigne']).execute();
      },
    });
    route(app, SCRIPT.getLigneByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await lines(idVille).select(['idLigne', 'couleur', 'iconeLigne']).execute();
        // One query fetches the stops of all the town's lines, instead of one query per line. It
        // is skipped when there are no lines, so the `in` list is never empty.
        const stops = rows.length
          ? await q.selectFrom('bus_stops').selectAll().where('idLigne', 'in', rows.map((r) => r.idLigne)).orderBy('idLigne').orderBy('cpt').execute()
          : [];
        // Stops arrive sorted by line and then by `cpt`, and `filter` keeps that order, so each
        // path is drawn from stop 1 onwards. Untitled stops are included because they shape the
        // path. A line without stops gets the text `[]`.
        return rows.map((line) => ({
          ...line,
          // The stops travel as a JSON text inside the record, with their byte-encoded fields.
          points: JSON.stringify(
            stops.filter((s) => s.idLigne === line.idLigne).map((s) => encodeFields({ lat: s.lat, lng: s.lng, title: s.title, cpt: s.cpt }, LINE_STOP_BYTE_FIELDS)),
          ),
        }));
      },
    });
    // A stop is addressed by its line and its rank on it, so renumbering the stops of a line
    // changes what an address already held by the app points to.
    route(app, SCRIPT.getArretBusByPos, {
      params: { idLigne: param.int(), cpt: param.int(), idVille: param.int() },
      async handler({ idVille, idLigne, cpt }) {
        await requireTown(idVille);
        // The join to `bus_lines` ties the stop to the requested town: a line number belonging to
        // another town finds nothing, even when that line and rank exist.
        const stop = await q.selectFrom('bus_stops as s').innerJoin('bus_lines as l', 'l.idLigne', 's.idLigne')
          .select('s.cpt').where('l.idVille', '=', idVille).where('s.idLigne', '=', idLigne).where('s.cpt', '=', cpt)
          .executeTakeFirst();
        // Separates a stop that does not exist, which is an error, from one without a timetable,
        // which goes on with an empty list of departures.
        if (!stop) throw notFound('unknown stop');
        // Every stored departure of the stop is loaded, whatever its day or time and in no set
        // order. Choosing the next ones is left to `nextPassages`.
        const departures = await q.selectFrom('bus_departures').select(['minute', 'days'])
          .where('idLigne', '=', idLigne).where('cpt', '=', cpt).execute();
        // The current instant is passed together with the town's zone, because `minute` and `days`
        // are in town time and the server's own clock may be set to another zone.
        return nextPassages(departures, new Date(), timeZone, PASSAGES_SHOWN).map((horaireArret) => ({ horaireArret }));
      },
    });

    // Roadworks.
    route(app, ACTION.getCategTravauxByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        const rows = await q.selectFrom('works_categories').select(['idCategTravaux', 'nomCategTravaux', 'iconeCategTravaux'])
          .where('idVille', '=', idVille).orderBy('rang').orderBy('idCategTravaux').execute();
        return rows.map((r) => ({ ...r, iconeCategTravaux: travauxIcon(r.iconeCategTravaux) }));
      },
    });
    route(app, ACTION.getTravauxByVille, {
      ...town,
      async handler({ idVille }) {
        await requireTown(idVille);
        // There is no condition on the period, so past, current and coming roadworks are all
        // returned, sorted by id.
        const rows = await q.selectFrom('works as w').leftJoin('works_categories as c', 'c.idCategTravaux', 'w.idCategTravaux')
          .select(['w.idTravaux', 'w.idCategTravaux', 'c.nomCategTravaux', 'c.iconeCategTravaux', 'w.nomTravaux', 'w.dateDebutFin',
            'w.latitudeTravaux', 'w.longitudeTravaux'])
          .where('w.idVille', '=', idVille).orderBy('w.idTravaux').execute();
        return rows.map((r) => ({ ...r, nomCategTravaux: r.nomCategTravaux ?? '', iconeCategTravaux: travauxIcon(r.iconeCategTravaux ?? '') }));
      },
    });
  },
  seed: seedMaps,
};

export default maps;
