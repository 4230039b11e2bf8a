/*
 * Defines the education area: its two tables, two read routes and the demo seed, bundled in the
 * default export that the area loader imports. A town owns agendas, and dated entries hang off an
 * agenda through the pair of town and category. Both routes join entries to their agenda to add
 * its name. One lists an agenda in date order, the other fetches a single entry by its identifier.
 */
import type { Generated } from 'kysely';
import { SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedEducation } from './seed.ts';

/** One school agenda of a town; `idCategAE` is the number the hub tiles open it with (1 crèches, 2 canteens). */
export interface EducationAgendaTable {
  idVille: number;
  idCategAE: number;
  nomCategAE: string;
}

/**
 * Nothing makes the date unique, so an agenda may hold several entries for one day.
 */
export interface EducationEntryTable {
  /**
   * SQLite fills an INTEGER PRIMARY KEY by itself when an insert leaves it out, hence Generated.
   */
  idAgendaE: Generated<number>;
  idVille: number;
  /**
   * Together with idVille this references an agenda, so the agenda row has to be inserted first.
   */
  idCategAE: number;
  /** YYYY-MM-DD */
  dateAgendaE: string;
  /** The menu, with markup. */
  descriptionAgendaE: string;
}

/**
 * Keys and column names must match the CREATE TABLE text below; the compiler cannot compare the
 * two.
 */
export type EducationTables = {
  education_agendas: EducationAgendaTable;
  education_entries: EducationEntryTable;
};

const education: Area = {
  name: 'education',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE education_agendas (
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategAE INTEGER NOT NULL,
          nomCategAE TEXT NOT NULL,
          PRIMARY KEY (idVille, idCategAE)
        )`,
        `CREATE TABLE education_entries (
          idAgendaE INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL,
          idCategAE INTEGER NOT NULL,
          dateAgendaE TEXT NOT NULL,
          descriptionAgendaE TEXT NOT NULL DEFAULT '',
          FOREIGN KEY (idVille, idCategAE) REFERENCES education_agendas (idVille, idCategAE)
        )`,
        'CREATE INDEX education_entries_agenda ON education_entries (idVille, idCategAE, dateAgendaE)',
      ],
    },
  ],
  routes(app, { db, requireTown }) {
    const q = db.withTables<EducationTables>();

    route(app, SCRIPT.getEducationByVille, {
      params: { idVille: param.int(), menuEducation: param.int() },
      // Dates are text, and YYYY-MM-DD sorts chronologically as text. The identifier settles the
      // order within a day. The index starts with the two filtered columns and then the date,
      // which suits this query.
      async handler({ idVille, menuEducation }) {
        // Awaited before the query, so a rejection here ends the request without reading entries.
        await requireTown(idVille);
        // An agenda the town does not keep simply has no entries.
        return q
          .selectFrom('education_entries as e')
          .innerJoin('education_agendas as a', (join) =>
            join.onRef('a.idVille', '=', 'e.idVille').onRef('a.idCategAE', '=', 'e.idCategAE'))
          .select(['e.idAgendaE', 'e.dateAgendaE', 'e.descriptionAgendaE', 'e.idCategAE', 'a.nomCategAE'])
          .where('e.idVille', '=', idVille)
          .where('e.idCategAE', '=', menuEducation)
          .orderBy('e.dateAgendaE')
          .orderBy('e.idAgendaE')
          .execute();
      },
    });

    route(app, SCRIPT.getEducationById, {
      params: { idAgendaEducation: param.int() },
      // The identifier is the table's whole primary key, so no town is needed to find the entry,
      // and the answer is one object rather than a list.
      async handler({ idAgendaEducation }) {
        const record = await q
          .selectFrom('education_entries as e')
          .innerJoin('education_agendas as a', (join) =>
            join.onRef('a.idVille', '=', 'e.idVille').onRef('a.idCategAE', '=', 'e.idCategAE'))
          .select(['e.idAgendaE', 'e.dateAgendaE', 'e.descriptionAgendaE', 'e.idCategAE', 'a.nomCategAE'])
          .where('e.idAgendaE', '=', idAgendaEducation)
          .executeTakeFirst();
        // executeTakeFirst yields undefined when no row matches, which becomes a not-found error
        // here.
        if (!record) throw notFound('unknown entry');
        return record;
      },
    });
  },
  seed: seedEducation,
};

export default education;
