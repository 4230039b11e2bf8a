import { sql } from 'kysely';
import type { Area } from '../area.ts';
import { param, scriptRoute } from '../../http/families.ts';

/** The town's pages on social networks; `nomReseaux` is the network's code ("1" to "8"). */
export interface NetworkTable { idReseaux: number; idVille: number; nomReseaux: string; siteReseaux: string; rang: number }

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
    scriptRoute<{ idVille: number }>(app, 'script_allReseaux.php', {
      params: { idVille: param.int() },
      async handler({ idVille }) {
        await requireTown(idVille);
        const found = await sql`SELECT idReseaux, nomReseaux, siteReseaux FROM reseaux WHERE idVille = ${idVille} ORDER BY rang, idReseaux`.execute(db);
        return found.rows;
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
    for (const [rang, [nom, site]] of rowsToAdd.entries()) {
      await sql`INSERT INTO reseaux (idVille, nomReseaux, siteReseaux, rang) VALUES (${idVille}, ${nom}, ${site}, ${rang})`.execute(db);
    }
  },
};

export default networks;
