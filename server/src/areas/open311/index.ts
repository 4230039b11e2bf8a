import type { Area } from '../area.ts';
import { addIdColumn } from '../../db/portable.ts';
import { registerOpen311Routes } from './routes.ts';

export type * from './tables.ts';

/** The open standard through which a town's other tools read reports and send new ones (GeoReport v2). */
const open311: Area = {
  name: 'open311',
  migrations: [
    {
      version: 1,
      async up(db) {
        await addIdColumn(db.schema.createTable('open311_keys'), 'id')
          .addColumn('idVille', 'integer', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('key_start', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
      },
    },
  ],
  routes: (app, context) => registerOpen311Routes(app, context),
};

export default open311;
