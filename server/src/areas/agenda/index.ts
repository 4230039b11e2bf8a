/*
 * Keeps each town's dated events and their categories, and answers four read requests on them: the
 * categories of a town, its events, its events of one category, and one event by identifier. The
 * migrations create and index the tables, and the table types describe the same columns to the
 * query builder. The three lists check the town first through `requireTown`, while the single
 * event is looked up by its identifier alone. Both event lists start from one shared query, so
 * they keep the same columns, filter and order. The routes write nothing; the rows seen here come
 * from the demo seed.
 */
import type { Generated } from 'kysely';
import { ACTION, SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedAgenda } from './seed.ts';

/**
 * Mirrors the table built by the migrations, and has to be changed together with them: the query
 * builder does not compare these types with the database. `Generated` lets an insert omit the
 * identifier, which SQLite then assigns.
 */
export interface AgendaCategoryTable {
  idCategAgenda: Generated<number>;
  idVille: number;
  nomCategAgenda: string;
  /** Position in the selector. */
  rang: number;
}

/**
 * The town is stored on the event as well as on its category, and no constraint ties the two
 * together: an insert has to pick a category of the same town.
 */
export interface AgendaEventTable {
  idAgenda: Generated<number>;
  idVille: number;
  idCategAgenda: number;
  /** YYYY-MM-DD */
  dateAgenda: string;
  /** YYYY-MM-DD, or null when the staff left it out. */
  dateFinAgenda: string | null;
  evenementAgenda: string;
  lieuAgenda: string;
  horaireAgenda: string;
  descriptionAgenda: string;
  /** File name in the asset kind `agenda`, or null. */
  imageAgenda: string | null;
  /** 1: shown in the app; 0: kept in the back office only. */
  publie: Generated<number>;
}

/**
 * The keys are the SQL table names, as the queries spell them.
 */
export type AgendaTables = {
  agenda_categories: AgendaCategoryTable;
  agenda_events: AgendaEventTable;
};

/**
 * Sets no `seedOrder`, so it seeds at the default 100, once the town its rows refer to exists.
 */
const agenda: Area = {
  name: 'agenda',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE agenda_categories (
          idCategAgenda INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategAgenda TEXT NOT NULL,
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE agenda_events (
          idAgenda INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategAgenda INTEGER NOT NULL REFERENCES agenda_categories(idCategAgenda),
          dateAgenda TEXT NOT NULL,
          dateFinAgenda TEXT,
          evenementAgenda TEXT NOT NULL,
          lieuAgenda TEXT NOT NULL DEFAULT '',
          horaireAgenda TEXT NOT NULL DEFAULT '',
          descriptionAgenda TEXT NOT NULL DEFAULT '',
          imageAgenda TEXT
        )`,
        'CREATE INDEX agenda_events_town ON agenda_events (idVille, dateAgenda)',
        'CREATE INDEX agenda_events_categ ON agenda_events (idCategAgenda, dateAgenda)',
      ],
    },
    // Lists read by town in their order.
    { version: 2, up: ['CREATE INDEX agenda_categories_town ON agenda_categories (idVille, rang, idCategAgenda)'] },
    // An event announced later is kept unpublished: the app's lists and the event's own address read
    // only published ones, through indexes that take the flag in (the back office lists a town's
    // events by date through the first index).
    {
      version: 3,
      up: [
        'ALTER TABLE agenda_events ADD COLUMN publie INTEGER NOT NULL DEFAULT 1 CHECK (publie IN (0, 1))',
        'CREATE INDEX agenda_events_published ON agenda_events (idVille, publie, dateAgenda, idAgenda)',
        'DROP INDEX agenda_events_categ',
        'CREATE INDEX agenda_events_published_categ ON agenda_events (idCategAgenda, publie, dateAgenda, idAgenda)',
      ],
    },
  ],
  routes(app, { db, requireTown }) {
    const q = db.withTables<AgendaTables>();

    // A function, so that each request starts a fresh query and adds its own conditions. Dates are
    // YYYY-MM-DD text, whose alphabetical order is calendar order ('2025-05-09' before
    // '2025-05-10'); the identifier settles the order of events on the same day.
    const eventList = () =>
      q
        .selectFrom('agenda_events as e')
        .innerJoin('agenda_categories as c', 'c.idCategAgenda', 'e.idCategAgenda')
        .select([
          'e.idAgenda', 'e.dateAgenda', 'e.dateFinAgenda', 'e.evenementAgenda', 'e.idCategAgenda',
          'c.nomCategAgenda', 'e.lieuAgenda', 'e.horaireAgenda', 'e.descriptionAgenda', 'e.imageAgenda',
        ])
        .where('e.publie', '=', 1)
        .orderBy('e.dateAgenda')
        .orderBy('e.idAgenda');

    // Categories without a published event are listed too; equal `rang` values fall back to the
    // identifier.
    route(app, ACTION.getCategAgendaByVille, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        return q
          .selectFrom('agenda_categories')
          .select(['idCategAgenda', 'nomCategAgenda'])
          .where('idVille', '=', idVille)
          .orderBy('rang')
          .orderBy('idCategAgenda')
          .execute();
      },
    });

    // No date limit applies: past events are part of the answer.
    route(app, SCRIPT.getEventsByVille, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        return eventList().where('e.idVille', '=', idVille).execute();
      },
    });

    route(app, SCRIPT.getEventsByCateg, {
      params: { idVille: param.int(), idCateg: param.int() },
      async handler({ idVille, idCateg }) {
        await requireTown(idVille);
        // A category of another town, or none at all, simply has no events here.
        return eventList().where('e.idVille', '=', idVille).where('e.idCategAgenda', '=', idCateg).execute();
      },
    });

    // `imageAgenda` goes out as the stored file name, not as a complete address as the cms pages
    // do.
    route(app, SCRIPT.getEvenementById, {
      params: { idEvenement: param.int() },
      async handler({ idEvenement }) {
        const record = await q
          .selectFrom('agenda_events as e')
          .innerJoin('agenda_categories as c', 'c.idCategAgenda', 'e.idCategAgenda')
          .select([
            'e.idAgenda', 'e.evenementAgenda', 'c.nomCategAgenda', 'e.dateAgenda', 'e.dateFinAgenda',
            'e.descriptionAgenda', 'e.imageAgenda', 'e.lieuAgenda', 'e.horaireAgenda',
          ])
          .where('e.idAgenda', '=', idEvenement)
          .where('e.publie', '=', 1)
          .executeTakeFirst();
        // An unpublished event gets the same 404 as one that does not exist.
        if (!record) throw notFound('unknown event');
        return record;
      },
    });
  },
  seed: seedAgenda,
};

export default agenda;
