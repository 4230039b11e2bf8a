import { SCRIPT, type TownRecord } from '@tessaly/protocol';
import type { ColumnType } from 'kysely';
import type { Area } from '../area.ts';
import { createAddressTable } from './addresses.ts';
import { param, route } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedTown } from './seed.ts';

/** The towns table holds the fields of the town record, and the colour theme of the town's app (a preset's name). */
export type TownTable = TownRecord & { theme: ColumnType<string, string | undefined, string> };

/** The fields of the town record, in the order the record is sent. */
const RECORD_FIELDS = [
  'idVille', 'nomVille', 'logoVille', 'imageVille', 'urlBandeau',
  'editeurPublication', 'adresseVille', 'adressePostal', 'mailVille', 'telVille',
  'latitudeVille', 'longitudeVille',
] as const;

const town: Area = {
  name: 'town',
  seedOrder: 0,
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE towns (
          idVille INTEGER PRIMARY KEY,
          nomVille TEXT NOT NULL,
          logoVille TEXT NOT NULL DEFAULT '',
          imageVille TEXT NOT NULL DEFAULT '',
          urlBandeau TEXT NOT NULL DEFAULT '',
          editeurPublication TEXT NOT NULL DEFAULT '',
          adresseVille TEXT NOT NULL DEFAULT '',
          adressePostal TEXT NOT NULL DEFAULT '',
          mailVille TEXT NOT NULL DEFAULT '',
          telVille TEXT NOT NULL DEFAULT '',
          latitudeVille TEXT NOT NULL DEFAULT '',
          longitudeVille TEXT NOT NULL DEFAULT ''
        )`,
      ],
    },
    {
      // One deployment, many towns: each town's colour theme and the public addresses its app is served at.
      version: 2,
      async up(db) {
        await db.schema.alterTable('towns').addColumn('theme', 'text', (c) => c.notNull().defaultTo('tessaly')).execute();
        await createAddressTable(db);
      },
    },
  ],
  routes(app, { db, answers }) {
    const towns = db.withTables<{ towns: TownTable }>();
    route(app, SCRIPT.getVilleById, {
      params: { idVille: param.int() },
      cache: answers,
      async handler({ idVille }) {
        const record = await towns.selectFrom('towns').select(RECORD_FIELDS).where('idVille', '=', idVille).executeTakeFirst();
        if (!record) throw notFound('unknown town');
        return record;
      },
    });
  },
  seed: seedTown,
};

export default town;
