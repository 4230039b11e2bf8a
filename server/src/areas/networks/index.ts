/*
 * Stores a town's social network links and serves them through one route. The migration creates
 * the table with an index on town, rank and identifier, and the route reads it in that same order
 * once requireTown has accepted the town. Seeding fills one town with sample rows, ranked by their
 * place in the list.
 */
import type { Generated } from 'kysely';
import { SCRIPT } from '@tessaly/protocol';
import type { Area } from '../area.ts';
import { param, route } from '../../http/families.ts';

/** The town's pages on social networks; `nomReseaux` is the network's code ("1" to "8"). */
export interface NetworkTable { idReseaux: Generated<number>; idVille: number; nomReseaux: string; siteReseaux: string; rang: number }

export type NetworkTables = { reseaux: NetworkTable };

const networks: Area = {
  name: 'networks',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE reseaux (
          idReseaux INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomReseaux TEXT NOT NULL,
          siteReseaux TEXT NOT NULL,
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        'CREATE INDEX reseaux_town ON reseaux (idVille, rang, idReseaux)',
      ],
    },
  ],
  routes(app, { db, requireTown }) {
    const q = db.withTables<NetworkTables>();
    route(app, SCRIPT.allReseaux, {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        // Rank decides the order and the identifier settles equal ranks, which the column default
        // of 0 makes likely. A town without rows gets an empty list, not an error.
        return q.selectFrom('reseaux').select(['idReseaux', 'nomReseaux', 'siteReseaux'])
          .where('idVille', '=', idVille).orderBy('rang').orderBy('idReseaux').execute();
      },
    });
  },
  async seed({ db, idVille }) {
    // Addresses as staff type them: with and without their scheme.
    const rowsToAdd: [string, string][] = [
      ['1', 'https://www.facebook.com/montreval.sur.lys'],
      ['2', 'twitter.com/montreval'],
      ['4', 'https://www.instagram.com/montreval.sur.lys'],
      ['5', 'http://www.youtube.com/@montreval'],
      ['7', 'www.pinterest.fr/montreval'],
      ['6', 'https://www.dailymotion.com/montreval'],
      ['8', 'www.montreval-sur-lys.example/infos'],
    ];
    // The array position becomes the rank, from 0 to 6, so display order is independent of the
    // network codes: code "7" gets rank 4 and comes before code "6" at rank 5.
    for (const [rang, [nom, site]] of rowsToAdd.entries()) {
      await db.withTables<NetworkTables>().insertInto('reseaux').values({ idVille, nomReseaux: nom, siteReseaux: site, rang }).execute();
    }
  },
};

export default networks;
