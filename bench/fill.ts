/**
 * Fills a data folder's database with many town news rows before the server starts, so that a million
 * rows take seconds: straight through the SQLite file (one transaction, one prepared insert), or into
 * a PostgreSQL database the server's migrations made (multi-row inserts in one transaction).
 * The rows look like the demo's: titles with accents, a picture on every other one, a paragraph of
 * text, and a share published in the neighbourhood sport and culture streams.
 */
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/connection.ts';

/** Neighbourhoods added to the demo's four, so that a large town has some with culture news only. */
const MORE_QUARTIERS = ['Les Hauts-de-Lys', 'Le Moulin', 'La Prairie', 'Les Tilleuls', 'Beauregard', 'Le Faubourg', 'La Forêt', 'Les Écluses'];
/** Of the neighbourhoods, those whose sport stream gets filled rows (the rest get culture rows only). */
const SPORT_QUARTIERS = 8;

const TITLES = [
  'Travaux de voirie rue de l’Église', 'Réunion publique sur le plan local d’urbanisme', 'Collecte solidaire à la salle des fêtes',
  'Le marché du samedi s’agrandit', 'Fermeture exceptionnelle de la mairie annexe', 'Inscriptions à l’accueil périscolaire',
];
const DESCRIPTION =
  '<p>La mairie vous informe des détails pratiques de cette annonce. Renseignements à l’accueil de l’hôtel de ville, ' +
  'du lundi au vendredi de 8 h 30 à 17 h, ou par téléphone au 02 47 00 12 12.</p><p><strong>À noter :</strong> les ' +
  'informations de cette page sont mises à jour au fil de l’actualité.</p>';

const pad = (n: number) => String(n).padStart(2, '0');
/** Filled rows are older than the demo's, one minute apart, oldest first (identifiers grow with the date). */
const START = Date.UTC(2015, 0, 1);
const dateOf = (minute: number) => {
  const d = new Date(START + minute * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
};

const NEWS_COLUMNS = ['idVille', 'idCategActu', 'titreActu', 'imageActu', 'dateActu', 'descriptionActu', 'stream', 'idQuartier', 'idCategStream'] as const;
type NewsRow = Record<(typeof NEWS_COLUMNS)[number], string | number | null>;

/** What the filled rows are made of: the town's own categories, pictures and neighbourhoods. */
interface NewsSources {
  idVille: number;
  streams: boolean;
  categories: number[];
  pictures: string[];
  sportCategories: number[];
  cultureCategories: number[];
  quartiers: number[];
}

/** The `i`-th filled row: the same on every backend. */
function newsRow(i: number, s: NewsSources): NewsRow {
  const stream = s.streams && i % 5 === 0 ? 'sport' : s.streams && i % 5 === 1 ? 'culture' : null;
  const turn = Math.floor(i / 5);
  return {
    idVille: s.idVille,
    idCategActu: s.categories[i % s.categories.length],
    titreActu: `${TITLES[i % TITLES.length]} (n° ${i + 1})`,
    imageActu: i % 2 === 0 && s.pictures.length ? s.pictures[i % s.pictures.length] : '',
    dateActu: dateOf(i),
    descriptionActu: DESCRIPTION,
    stream,
    idQuartier: stream === 'sport' ? s.quartiers[turn % SPORT_QUARTIERS] : stream === 'culture' ? s.quartiers[turn % s.quartiers.length] : null,
    idCategStream: stream === 'sport' ? s.sportCategories[i % s.sportCategories.length] : stream === 'culture' ? s.cultureCategories[i % s.cultureCategories.length] : null,
  };
}

export interface Filled {
  /** Town news rows of the town after the fill. */
  rows: number;
  /** Highest identifier of the town's news. */
  lastId: number;
  /** The page mark of the record `DEEP` down the list (newest first), for a deep page. */
  deepMark: { lastIdActu: number; lastDateActu: string };
}

/** How deep the deep page lies: the page after the record this far down the list. */
export const DEEP = 0.9;

/**
 * Adds town news to `idVille` until it has `rows` of them. With `streams`, every fifth row is also in
 * a neighbourhood's sport stream and every fifth in a culture stream, over twelve neighbourhoods.
 */
export function fillTownNews(databaseFile: string, options: { idVille: number; rows: number; streams: boolean }): Filled {
  const db = new Database(databaseFile);
  try {
    // Only this connection, only for the fill: nothing reads the file until it is closed.
    db.pragma('synchronous = OFF');
    const { idVille } = options;
    const ids = (sql: string) => (db.prepare(sql).pluck().all(idVille) as number[]);
    const categories = ids('SELECT idCategActu FROM news_categories WHERE idVille = ? ORDER BY idCategActu');
    const pictures = db.prepare("SELECT imageActu FROM news WHERE idVille = ? AND imageActu <> '' ORDER BY idActu").pluck().all(idVille) as string[];
    const sportCategories = ids('SELECT idCategActuSport FROM sport_categories WHERE idVille = ? ORDER BY idCategActuSport');
    const cultureCategories = ids('SELECT idCategActuCulture FROM culture_categories WHERE idVille = ? ORDER BY idCategActuCulture');
    const existing = db.prepare('SELECT count(*) FROM news WHERE idVille = ?').pluck().get(idVille) as number;

    const insert = db.prepare(`INSERT INTO news (${NEWS_COLUMNS.join(', ')}) VALUES (${NEWS_COLUMNS.map(() => '?').join(', ')})`);
    db.transaction(() => {
      let quartiers: number[] = [];
      if (options.streams) {
        const addQuartier = db.prepare('INSERT INTO quartiers (idVille, nomQuartier) VALUES (?, ?)');
        for (const name of MORE_QUARTIERS) addQuartier.run(idVille, name);
        quartiers = ids('SELECT idQuartier FROM quartiers WHERE idVille = ? ORDER BY idQuartier');
      }
      const sources = { idVille, streams: options.streams, categories, pictures, sportCategories, cultureCategories, quartiers };
      const count = options.rows - existing;
      for (let i = 0; i < count; i++) {
        const row = newsRow(i, sources);
        insert.run(...NEWS_COLUMNS.map((column) => row[column]));
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    const lastId = db.prepare('SELECT max(idActu) FROM news WHERE idVille = ?').pluck().get(idVille) as number;
    const rows = Math.max(options.rows, existing);
    const deep = db.prepare('SELECT idActu, dateActu FROM news WHERE idVille = ? ORDER BY dateActu DESC, idActu DESC LIMIT 1 OFFSET ?')
      .get(idVille, Math.floor(rows * DEEP)) as { idActu: number; dateActu: string };
    return { rows, lastId, deepMark: { lastIdActu: deep.idActu, lastDateActu: deep.dateActu } };
  } finally {
    db.close();
  }
}

/** Rows of one multi-row insert on PostgreSQL: 9 parameters a row stay well below its 65,535. */
const BATCH = 2000;

/** The same fill as `fillTownNews`, into the PostgreSQL database at `url` (made by the server's migrations). */
export async function fillTownNewsPostgres(url: string, options: { idVille: number; rows: number; streams: boolean }): Promise<Filled> {
  const { db: builder, close } = openDatabase({ file: '', url, poolSize: 1 });
  // The bench's own rows: the tables are the server's, untyped here.
  const db = builder as Kysely<any>;
  try {
    const { idVille } = options;
    const ids = async (tx: Kysely<any>, table: string, column: string) =>
      (await tx.selectFrom(table).select(column).where('idVille', '=', idVille).orderBy(column).execute()).map((r) => Number(r[column]));
    const count = async () => Number((await db.selectFrom('news').select((eb) => eb.fn.countAll().as('n')).where('idVille', '=', idVille).executeTakeFirstOrThrow()).n);
    const existing = await count();
    await db.transaction().execute(async (tx) => {
      let quartiers: number[] = [];
      if (options.streams) {
        await tx.insertInto('quartiers').values(MORE_QUARTIERS.map((nomQuartier) => ({ idVille, nomQuartier }))).execute();
        quartiers = (await tx.selectFrom('quartiers').select('idQuartier').where('idVille', '=', idVille).orderBy('idQuartier').execute()).map((r) => Number(r.idQuartier));
      }
      const pictures = (await tx.selectFrom('news').select('imageActu').where('idVille', '=', idVille).where('imageActu', '<>', '').orderBy('idActu').execute()).map((r) => String(r.imageActu));
      const sources = {
        idVille, streams: options.streams, pictures, quartiers,
        categories: await ids(tx, 'news_categories', 'idCategActu'),
        sportCategories: await ids(tx, 'sport_categories', 'idCategActuSport'),
        cultureCategories: await ids(tx, 'culture_categories', 'idCategActuCulture'),
      };
      const total = options.rows - existing;
      for (let start = 0; start < total; start += BATCH) {
        const batch = Array.from({ length: Math.min(BATCH, total - start) }, (_, k) => newsRow(start + k, sources));
        await tx.insertInto('news').values(batch).execute();
      }
    });
    // Fresh statistics, as autovacuum would gather them a little later: the planner sees the million rows.
    await sql`analyze news`.execute(db);
    const lastId = Number((await db.selectFrom('news').select((eb) => eb.fn.max('idActu').as('m')).where('idVille', '=', idVille).executeTakeFirstOrThrow()).m);
    const rows = Math.max(options.rows, existing);
    const deep = await db.selectFrom('news').select(['idActu', 'dateActu']).where('idVille', '=', idVille)
      .orderBy('dateActu', 'desc').orderBy('idActu', 'desc').limit(1).offset(Math.floor(rows * DEEP)).executeTakeFirstOrThrow();
    return { rows, lastId, deepMark: { lastIdActu: Number(deep.idActu), lastDateActu: String(deep.dateActu) } };
  } finally {
    await close();
  }
}

const EVENT_TITLES = ['Concert de l’harmonie municipale', 'Marché des producteurs', 'Atelier numérique à la médiathèque', 'Tournoi de pétanque', 'Conseil municipal', 'Bal des pompiers'];
const EVENT_DESCRIPTION = '<p>Rendez-vous ouvert à toutes et à tous. Renseignements à l’accueil de l’hôtel de ville ou au 02 47 00 12 12.</p>';

/**
 * Adds agenda events to `idVille` until it has `rows` of them, one a day backwards from 2099, in the
 * town's categories, a place and hours on each: a back office's long list.
 */
export function fillEvents(databaseFile: string, options: { idVille: number; rows: number }): number {
  const db = new Database(databaseFile);
  try {
    db.pragma('synchronous = OFF');
    const { idVille } = options;
    const categories = db.prepare('SELECT idCategAgenda FROM agenda_categories WHERE idVille = ? ORDER BY idCategAgenda').pluck().all(idVille) as number[];
    const existing = db.prepare('SELECT count(*) FROM agenda_events WHERE idVille = ?').pluck().get(idVille) as number;
    const insert = db.prepare(
      'INSERT INTO agenda_events (idVille, idCategAgenda, dateAgenda, dateFinAgenda, evenementAgenda, lieuAgenda, horaireAgenda, descriptionAgenda) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const day = (i: number) => new Date(Date.UTC(2099, 11, 31) - i * 86_400_000).toISOString().slice(0, 10);
    db.transaction(() => {
      for (let i = 0; i < options.rows - existing; i++) {
        insert.run(idVille, categories[i % categories.length], day(i), day(i), `${EVENT_TITLES[i % EVENT_TITLES.length]} (n° ${i + 1})`, 'Salle des fêtes', 'De 14 h à 18 h', EVENT_DESCRIPTION);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return Math.max(options.rows, existing);
  } finally {
    db.close();
  }
}
