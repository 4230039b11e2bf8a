/**
 * Fills a data folder's database with many town news rows, straight through the SQLite file before
 * the server starts (one transaction, one prepared insert), so that a million rows take seconds.
 * The rows look like the demo's: titles with accents, a picture on every other one, a paragraph of
 * text, and a share published in the neighbourhood sport and culture streams.
 */
import Database from 'better-sqlite3';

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

    const insert = db.prepare(
      'INSERT INTO news (idVille, idCategActu, titreActu, imageActu, dateActu, descriptionActu, stream, idQuartier, idCategStream) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      let quartiers: number[] = [];
      if (options.streams) {
        const addQuartier = db.prepare('INSERT INTO quartiers (idVille, nomQuartier) VALUES (?, ?)');
        for (const name of MORE_QUARTIERS) addQuartier.run(idVille, name);
        quartiers = ids('SELECT idQuartier FROM quartiers WHERE idVille = ? ORDER BY idQuartier');
      }
      const count = options.rows - existing;
      for (let i = 0; i < count; i++) {
        const stream = options.streams && i % 5 === 0 ? 'sport' : options.streams && i % 5 === 1 ? 'culture' : null;
        const turn = Math.floor(i / 5);
        const quartier = stream === 'sport' ? quartiers[turn % SPORT_QUARTIERS] : stream === 'culture' ? quartiers[turn % quartiers.length] : null;
        const streamCategory = stream === 'sport' ? sportCategories[i % sportCategories.length] : stream === 'culture' ? cultureCategories[i % cultureCategories.length] : null;
        insert.run(
          idVille,
          categories[i % categories.length],
          `${TITLES[i % TITLES.length]} (n° ${i + 1})`,
          i % 2 === 0 && pictures.length ? pictures[i % pictures.length] : '',
          dateOf(i),
          DESCRIPTION,
          stream,
          quartier,
          streamCategory,
        );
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
