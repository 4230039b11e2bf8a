import { sql, type RawBuilder } from 'kysely';
import type { Area, UrlBuilder } from '../area.ts';
import type { Db } from '../../db/connection.ts';
import { actionRoute, param, scriptRoute } from '../../http/families.ts';
import { notFound } from '../../http/errors.ts';
import { seedNews } from './seed.ts';

/** One page of a paged list: ten shown, an eleventh only announcing that more follow. */
export const PAGE_LIMIT = 11;

/** The last identifier that asks for the first page. */
export const FIRST_PAGE = 99999999;

export interface NewsCategoryTable { idCategActu: number; idVille: number; nomCategActu: string; rang: number }
export interface QuartierTable { idQuartier: number; idVille: number; nomQuartier: string }
/**
 * Town news. A news item may also be published in the sport or culture stream of a neighbourhood
 * (`stream`, `idQuartier`, `idCategStream`, the stream's category): the neighbourhood lists of the
 * sport and culture screens are made of these, and open as town news articles.
 */
export interface NewsTable {
  idActu: number;
  idVille: number;
  idCategActu: number;
  titreActu: string;
  /** File name in the asset kind `actualites`, or '' for none. */
  imageActu: string;
  /** YYYY-MM-DD HH:MM:SS */
  dateActu: string;
  descriptionActu: string;
  stream: 'sport' | 'culture' | null;
  idQuartier: number | null;
  idCategStream: number | null;
}

/** Sport and culture news live in two tables of the same shape, named after their kind. */
export interface Kind {
  kind: 'sport' | 'culture';
  /** Field suffix: `idActuSport`, `titreActuCulture`… */
  suffix: 'Sport' | 'Culture';
  newsTable: string;
  categoryTable: string;
  assetKind: string;
}

export const KINDS: Kind[] = [
  { kind: 'sport', suffix: 'Sport', newsTable: 'sport_news', categoryTable: 'sport_categories', assetKind: 'actuSport' },
  { kind: 'culture', suffix: 'Culture', newsTable: 'culture_news', categoryTable: 'culture_categories', assetKind: 'actuCulture' },
];

const kindTables = (k: Kind) => [
  `CREATE TABLE ${k.categoryTable} (
    idCategActu${k.suffix} INTEGER PRIMARY KEY,
    idVille INTEGER NOT NULL REFERENCES towns(idVille),
    nomCategActu${k.suffix} TEXT NOT NULL,
    rang INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE ${k.newsTable} (
    idActu${k.suffix} INTEGER PRIMARY KEY,
    idVille INTEGER NOT NULL REFERENCES towns(idVille),
    idCategActu${k.suffix} INTEGER NOT NULL REFERENCES ${k.categoryTable}(idCategActu${k.suffix}),
    idQuartier INTEGER REFERENCES quartiers(idQuartier),
    titreActu${k.suffix} TEXT NOT NULL,
    imageActu${k.suffix} TEXT NOT NULL DEFAULT '',
    dateActu${k.suffix} TEXT NOT NULL,
    descriptionActu${k.suffix} TEXT NOT NULL DEFAULT ''
  )`,
  // Pages read newest first by identifier, within a town and optionally a category.
  `CREATE INDEX ${k.newsTable}_town ON ${k.newsTable} (idVille, idActu${k.suffix})`,
  `CREATE INDEX ${k.newsTable}_categ ON ${k.newsTable} (idVille, idCategActu${k.suffix}, idActu${k.suffix})`,
];

/** The no-picture value of the news list: the thumbnail address of the bare news picture folder. */
export function noImageSentinel(urls: UrlBuilder): string {
  return `${urls.origin}/api/timthumb.php?src=${urls.origin}/api/../assets/image/actualites&h=220&w=760&zc=1&a=c`;
}

/**
 * A file name inside the `src` value of a thumbnail address, which is decoded once as a query value
 * and then read as an address: "&" and "+" are escaped once (they would cut `src` short or become a
 * space), "#", "?" and "%" twice (in the address read from `src` they would end its path or break its
 * decoding).
 */
function fileInSrc(file: string): string {
  return [...file]
    .map((ch) => ('#?%'.includes(ch) ? encodeURIComponent(encodeURIComponent(ch)) : '&+'.includes(ch) ? encodeURIComponent(ch) : encodeURI(ch)))
    .join('');
}

/** The news list's picture: the thumbnail address in the same form as the sentinel, with the file. */
export function listThumbnail(urls: UrlBuilder, file: string): string {
  if (!file) return noImageSentinel(urls);
  const inSrc = fileInSrc(file);
  return `${urls.origin}/api/timthumb.php?src=${urls.origin}/api/../assets/image/actualites/${inSrc}&h=220&w=760&zc=1&a=c`;
}

const ref = (name: string) => sql.ref(name);
const table = (name: string) => sql.table(name);
const cols = (names: string[]) => sql.join(names.map(ref));

async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

const id = () => param.int(0, FIRST_PAGE);

const news: Area = {
  name: 'news',
  migrations: [
    {
      version: 1,
      up: [
        `CREATE TABLE news_categories (
          idCategActu INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomCategActu TEXT NOT NULL,
          rang INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE quartiers (
          idQuartier INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          nomQuartier TEXT NOT NULL
        )`,
        ...KINDS.flatMap(kindTables),
        `CREATE TABLE news (
          idActu INTEGER PRIMARY KEY,
          idVille INTEGER NOT NULL REFERENCES towns(idVille),
          idCategActu INTEGER NOT NULL REFERENCES news_categories(idCategActu),
          titreActu TEXT NOT NULL,
          imageActu TEXT NOT NULL DEFAULT '',
          dateActu TEXT NOT NULL,
          descriptionActu TEXT NOT NULL DEFAULT '',
          stream TEXT CHECK (stream IN ('sport', 'culture')),
          idQuartier INTEGER REFERENCES quartiers(idQuartier),
          idCategStream INTEGER
        )`,
        'CREATE INDEX news_town_date ON news (idVille, dateActu DESC, idActu DESC)',
        'CREATE INDEX news_stream ON news (idVille, stream, idQuartier, idActu)',
      ],
    },
  ],
  routes(app, { db, urls, requireTown }) {
    // ---- Town news -------------------------------------------------------------------------
    const townList = async (idVille: number, idCategActu?: number) => {
      await requireTown(idVille);
      const found = await rows(
        db,
        sql<{ idActu: number; imageActu: string; titreActu: string; dateActu: string; idCategActu: number }>`
          SELECT idActu, imageActu, titreActu, dateActu, idCategActu FROM news
          WHERE idVille = ${idVille} ${idCategActu === undefined ? sql`` : sql`AND idCategActu = ${idCategActu}`}
          ORDER BY dateActu DESC, idActu DESC`,
      );
      return found.map((r) => ({ ...r, imageActu: listThumbnail(urls, r.imageActu) }));
    };

    actionRoute<{ idVille: number }>(app, 'getCategActualitesByVille', {
      params: { idVille: param.int() },
      byteFields: ['nomCategActu'],
      async handler({ idVille }) {
        await requireTown(idVille);
        return rows(db, sql`SELECT idCategActu, nomCategActu FROM news_categories WHERE idVille = ${idVille} ORDER BY rang, idCategActu`);
      },
    });
    actionRoute<{ idVille: number }>(app, 'actualitesByVille', {
      params: { idVille: param.int() },
      byteFields: ['imageActu'],
      handler: ({ idVille }) => townList(idVille),
    });
    actionRoute<{ idVille: number; idCategActu: number }>(app, 'getActualitesByCateg', {
      params: { idVille: param.int(), idCategActu: param.int() },
      byteFields: ['imageActu'],
      handler: ({ idVille, idCategActu }) => townList(idVille, idCategActu),
    });
    scriptRoute<{ idActu: number }>(app, 'script_getActualiteById.php', {
      params: { idActu: param.int() },
      byteFields: ['imageActu'],
      async handler({ idActu }) {
        const [record] = await rows(
          db,
          sql`SELECT n.idActu, n.imageActu, n.titreActu, c.nomCategActu, n.dateActu, n.descriptionActu, n.idCategActu
              FROM news n JOIN news_categories c ON c.idCategActu = n.idCategActu WHERE n.idActu = ${idActu}`,
        );
        if (!record) throw notFound('unknown news');
        return record;
      },
    });

    // ---- Sport and culture news ------------------------------------------------------------
    for (const k of KINDS) {
      const S = k.suffix;
      const idField = `idActu${S}`;
      const categField = `idCategActu${S}`;
      const listFields = [`n.${idField}`, `n.imageActu${S}`, `n.titreActu${S}`, `c.nomCategActu${S}`, `n.dateActu${S}`, `n.${categField}`];
      const listBytes = [`imageActu${S}`, `titreActu${S}`];

      /** At most eleven records below the last identifier, newest first. */
      const kindPage = async (idVille: number, last: number, categ?: number) => {
        await requireTown(idVille);
        return rows(
          db,
          sql`SELECT ${cols(listFields)} FROM ${table(k.newsTable)} n
              JOIN ${table(k.categoryTable)} c ON c.${ref(categField)} = n.${ref(categField)}
              WHERE n.idVille = ${idVille} AND n.${ref(idField)} < ${last}
              ${categ === undefined ? sql`` : sql`AND n.${ref(categField)} = ${categ}`}
              ORDER BY n.${ref(idField)} DESC LIMIT ${PAGE_LIMIT}`,
        );
      };

      /** Town news published in this stream for a neighbourhood, in the town news field names. */
      const quartierPage = async (idVille: number, idQuartier: number, last: number, categ?: number) => {
        await requireTown(idVille);
        return rows(
          db,
          sql`SELECT n.idActu, n.imageActu, n.titreActu, ${ref(`c.nomCategActu${S}`)} AS nomCategActu, n.dateActu,
                     n.idQuartier, n.idCategStream AS idCategActu
              FROM news n JOIN ${table(k.categoryTable)} c ON c.${ref(categField)} = n.idCategStream
              WHERE n.idVille = ${idVille} AND n.stream = ${k.kind} AND n.idQuartier = ${idQuartier} AND n.idActu < ${last}
              ${categ === undefined ? sql`` : sql`AND n.idCategStream = ${categ}`}
              ORDER BY n.idActu DESC LIMIT ${PAGE_LIMIT}`,
        );
      };

      scriptRoute<{ idVille: number }>(app, `script_allQuartierActu${S}ByVille.php`, {
        params: { idVille: param.int() },
        byteFields: ['nomQuartier'],
        async handler({ idVille }) {
          await requireTown(idVille);
          return rows(
            db,
            sql`SELECT q.idQuartier, q.nomQuartier FROM quartiers q
                WHERE q.idVille = ${idVille} AND EXISTS (SELECT 1 FROM news n WHERE n.idQuartier = q.idQuartier AND n.stream = ${k.kind})
                ORDER BY q.nomQuartier, q.idQuartier`,
          );
        },
      });
      scriptRoute<{ idVille: number }>(app, `script_getCategActu${S}ByVille.php`, {
        params: { idVille: param.int() },
        byteFields: [`nomCategActu${S}`],
        async handler({ idVille }) {
          await requireTown(idVille);
          return rows(
            db,
            sql`SELECT ${ref(categField)}, ${ref(`nomCategActu${S}`)} FROM ${table(k.categoryTable)}
                WHERE idVille = ${idVille} ORDER BY rang, ${ref(categField)}`,
          );
        },
      });
      scriptRoute<Record<string, number>>(app, `script_allActu${S}.php`, {
        params: { idVille: param.int(), [`lastIdActu${S}`]: id() },
        byteFields: listBytes,
        handler: (p) => kindPage(p.idVille, p[`lastIdActu${S}`]),
      });
      // The culture by-category list mirrors the sport one, under the same name pattern.
      scriptRoute<Record<string, number>>(app, `script_getActu${S}ByCateg.php`, {
        params: { idVille: param.int(), [categField]: param.int(), [`lastIdActu${S}`]: id() },
        byteFields: listBytes,
        handler: (p) => kindPage(p.idVille, p[`lastIdActu${S}`], p[categField]),
      });
      scriptRoute<{ idVille: number; idQuartier: number; lastIdActu: number }>(app, `script_getActu${S}ByQuartier.php`, {
        params: { idVille: param.int(), idQuartier: param.int(), lastIdActu: id() },
        byteFields: ['imageActu', 'titreActu'],
        handler: (p) => quartierPage(p.idVille, p.idQuartier, p.lastIdActu),
      });
      scriptRoute<{ idVille: number; idCategActu: number; idQuartier: number; lastIdActu: number }>(app, `script_getActu${S}ByCategAndQuartier.php`, {
        params: { idVille: param.int(), idCategActu: param.int(), idQuartier: param.int(), lastIdActu: id() },
        byteFields: ['imageActu', 'titreActu'],
        handler: (p) => quartierPage(p.idVille, p.idQuartier, p.lastIdActu, p.idCategActu),
      });
      // The article title is shown as it is; only the picture's file name is repaired by the app.
      scriptRoute<Record<string, number>>(app, `script_getActu${S}ById.php`, {
        params: { [idField]: param.int() },
        byteFields: [`imageActu${S}`],
        async handler(p) {
          const [record] = await rows(
            db,
            sql`SELECT ${cols([...listFields, `n.descriptionActu${S}`])} FROM ${table(k.newsTable)} n
                JOIN ${table(k.categoryTable)} c ON c.${ref(categField)} = n.${ref(categField)}
                WHERE n.${ref(idField)} = ${p[idField]}`,
          );
          if (!record) throw notFound('unknown news');
          return record;
        },
      });
    }
  },
  seed: seedNews,
};

export default news;
