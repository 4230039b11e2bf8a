/*
 * Answers the app's read requests for a town's news and defines the tables behind them. Town news
 * sits in one table, paged by date and identifier together; sport and culture news have their own
 * tables, read by one set of queries built per kind and paged by identifier alone. A town news row
 * can also carry a stream, a neighbourhood and a stream category, and the neighbourhood lists of
 * sport and culture read those rows, not the kind's own table. The news queries leave out
 * unpublished records.
 */
import {
  ACTION, FIRST_PAGE_MARK, PAGE_LIMIT, SCRIPT,
  type CultureArticleRecord, type CultureCategoryRecord, type CultureNewsRecord, type QuartierNewsRecord, type QuartierRecord,
  type SportArticleRecord, type SportCategoryRecord, type SportNewsRecord, type TownNewsPageParams,
} from '@tessaly/protocol';
import type { Area, AreaContext } from '../area.ts';
import { param, route } from '../../http/families.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { seedNews } from './seed.ts';
import { CULTURE, KINDS, SPORT, kindTables, type Kind, type KindTables, type NewsTables } from './tables.ts';

const town = () => param.int();
/**
 * The mark is exclusive: the lists take identifiers strictly below it, so a first page needs a
 * mark above the identifiers in use.
 */
const last = () => param.int(0, FIRST_PAGE_MARK);

/**
 * The queries of one kind of sport or culture news, shared by both kinds: the column names are the
 * kind's, so they are named from its suffix and the records typed as the contract gives them.
 */
function streamQueries<News, Article, Category>(k: Kind, { db, requireTown }: AreaContext) {
  // The suffix completes each column name below: with "Sport", `id` reads n.idActuSport. The
  // compiler cannot check names built this way, so a renamed column shows up only when a query
  // runs.
  const S = k.suffix;
  const q = db.withTables<NewsTables>();
  const kq = db.withTables<KindTables>();
  const id = `n.idActu${S}`;
  const categ = `idCategActu${S}`;
  const listFields = [id, `n.imageActu${S}`, `n.titreActu${S}`, `c.nomCategActu${S}`, `n.dateActu${S}`, `n.${categ}`];
  // The inner join supplies the category name, and also drops a record whose category row is
  // missing, from the lists and from the article alike.
  const news = () => kq.selectFrom(`${k.newsTable} as n`).innerJoin(`${k.categoryTable} as c`, `c.${categ}`, `n.${categ}`);

  return {
    /** The neighbourhoods that have news in this stream. */
    async quartiers(idVille: number): Promise<QuartierRecord[]> {
      await requireTown(idVille);
      // An exists test gives each neighbourhood once, however many news it has; a join would
      // repeat it. The conditions follow those of quartierPage (town, stream, neighbourhood,
      // published), so change them together, or the app may offer neighbourhoods whose list is
      // empty.
      return q.selectFrom('quartiers as q')
        .select(['q.idQuartier', 'q.nomQuartier'])
        .where('q.idVille', '=', idVille)
        .where((eb) => eb.exists(eb.selectFrom('news as n').select('n.idActu').whereRef('n.idVille', '=', 'q.idVille').where('n.stream', '=', k.kind).whereRef('n.idQuartier', '=', 'q.idQuartier').where('n.publie', '=', 1)))
        .orderBy('q.nomQuartier')
        .orderBy('q.idQuartier')
        .execute();
    },

    async categories(idVille: number): Promise<Category[]> {
      await requireTown(idVille);
      // Staff order comes first; the identifier settles equal ranks, so the order is the same on
      // each call.
      const rows = await kq.selectFrom(k.categoryTable).select([categ, `nomCategActu${S}`])
        .where('idVille', '=', idVille).orderBy('rang').orderBy(categ).execute();
      // The cast is unchecked: the selected columns must be kept in step with the contract's
      // record type by hand.
      return rows as unknown as Category[];
    },

    /** At most eleven records below the last identifier, newest first. */
    async page(idVille: number, lastId: number, idCateg?: number): Promise<News[]> {
      await requireTown(idVille);
      // Paging goes by identifier, not by date: the lowest identifier of one page is the mark for
      // the next. After a page ending at 40, a mark of 40 continues with 39 or the next lower one,
      // and news added meanwhile does not shift the pages.
      let query = news().select(listFields).where('n.idVille', '=', idVille).where('n.publie', '=', 1).where(id, '<', lastId);
      // Compared with undefined and not by truthiness, so a category of 0 would still filter
      // instead of opening the whole list.
      if (idCateg !== undefined) query = query.where(`n.${categ}`, '=', idCateg);
      const rows = await query.orderBy(id, 'desc').limit(PAGE_LIMIT).execute();
      return rows as unknown as News[];
    },

    /** Town news published in this stream for a neighbourhood, in the town news field names. */
    async quartierPage(idVille: number, idQuartier: number, lastId: number, idCateg?: number): Promise<QuartierNewsRecord[]> {
      await requireTown(idVille);
      // These rows come from the town news table, so `lastId` is a town news identifier and cannot
      // be exchanged with the marks of `page`. The join goes through idCategStream: a row without
      // a stream category does not appear. The aliases give the stream category under the name
      // idCategActu, which in the table itself is the row's town category.
      let query = kq.selectFrom('news as n')
        .innerJoin(`${k.categoryTable} as c`, `c.${categ}`, 'n.idCategStream')
        .select(['n.idActu', 'n.imageActu', 'n.titreActu', `c.nomCategActu${S} as nomCategActu`, 'n.dateActu', 'n.idQuartier', 'n.idCategStream as idCategActu'])
        .where('n.idVille', '=', idVille)
        .where('n.stream', '=', k.kind)
        .where('n.idQuartier', '=', idQuartier)
        .where('n.publie', '=', 1)
        .where('n.idActu', '<', lastId);
      // The filter uses the stream category, matching the idCategActu this list returns, not the
      // town category stored under that name.
      if (idCateg !== undefined) query = query.where('n.idCategStream', '=', idCateg);
      const rows = await query.orderBy('n.idActu', 'desc').limit(PAGE_LIMIT).execute();
      return rows as unknown as QuartierNewsRecord[];
    },

    async article(idActu: number): Promise<Article> {
      // The lookup is by identifier alone, with no town to check. An unpublished article finds no
      // row and so gets the same "unknown news" answer as one that does not exist.
      const record = await news().select([...listFields, `n.descriptionActu${S}`]).where(id, '=', idActu).where('n.publie', '=', 1).executeTakeFirst();
      if (!record) throw notFound('unknown news');
      return record as unknown as Article;
    },
  };
}

/**
 * The migrations build on one another: version 2 indexes tables from version 1, and version 3
 * drops indexes made earlier, so they must run in order. In the news table, idCategStream carries
 * no foreign key because its target, the sport or the culture categories, depends on the row's
 * stream.
 */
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
    // The category filter of the town news, in the list's order.
    // The category filter of the town news in the list's order; the other lists read by town in theirs.
    {
      version: 2,
      up: [
        'CREATE INDEX news_town_categ_date ON news (idVille, idCategActu, dateActu DESC, idActu DESC)',
        'CREATE INDEX news_categories_town ON news_categories (idVille, rang, idCategActu)',
        'CREATE INDEX quartiers_town ON quartiers (idVille, nomQuartier, idQuartier)',
        ...KINDS.map((k) => `CREATE INDEX ${k.categoryTable}_town ON ${k.categoryTable} (idVille, rang, idCategActu${k.suffix})`),
      ],
    },
    // Publishing: the app's lists and articles show only published records (all are, until staff
    // unpublish one); the list indexes take the flag in, in place of those without it.
    {
      version: 3,
      up: [
        ...['news', ...KINDS.map((k) => k.newsTable)].map((table) => `ALTER TABLE ${table} ADD COLUMN publie INTEGER NOT NULL DEFAULT 1 CHECK (publie IN (0, 1))`),
        'DROP INDEX news_town_date',
        'DROP INDEX news_town_categ_date',
        'DROP INDEX news_stream',
        'CREATE INDEX news_published_date ON news (idVille, publie, dateActu DESC, idActu DESC)',
        'CREATE INDEX news_published_categ_date ON news (idVille, publie, idCategActu, dateActu DESC, idActu DESC)',
        'CREATE INDEX news_published_stream ON news (idVille, stream, idQuartier, publie, idActu)',
        ...KINDS.flatMap((k) => [
          `DROP INDEX ${k.newsTable}_town`,
          `DROP INDEX ${k.newsTable}_categ`,
          `CREATE INDEX ${k.newsTable}_published ON ${k.newsTable} (idVille, publie, idActu${k.suffix})`,
          `CREATE INDEX ${k.newsTable}_published_categ ON ${k.newsTable} (idVille, publie, idCategActu${k.suffix}, idActu${k.suffix})`,
        ]),
      ],
    },
  ],
  // The town news lists and categories are given `answers` as their cache; the single article and
  // the sport and culture routes are registered without one.
  routes(app, context) {
    const { db, urls, requireTown, answers } = context;
    const q = db.withTables<NewsTables>();

    // ---- Town news -------------------------------------------------------------------------
    /** A page of the town news, newest first by date, after the record the page mark gives (the first page without). */
    const townList = async (idVille: number, mark: Omit<TownNewsPageParams, 'idVille'>, idCategActu?: number) => {
      await requireTown(idVille);
      // There is no condition on the stream, so news also published in a sport or culture
      // neighbourhood list stays in the town list too.
      let query = q.selectFrom('news').select(['idActu', 'imageActu', 'titreActu', 'dateActu', 'idCategActu']).where('idVille', '=', idVille).where('publie', '=', 1);
      if (idCategActu !== undefined) query = query.where('idCategActu', '=', idCategActu);
      // True when exactly one half of the mark is present. A date without an identifier could not
      // place records of the same date, and an identifier alone says nothing in a list ordered by
      // date.
      if ((mark.lastIdActu === undefined) !== (mark.lastDateActu === undefined)) throw badRequest('lastIdActu and lastDateActu go together');
      // After the check above both halves are present or both absent; testing both again lets the
      // compiler narrow the two types. With neither, no bound is added and the first page comes
      // back.
      if (mark.lastIdActu !== undefined && mark.lastDateActu !== undefined) {
        const { lastIdActu, lastDateActu } = mark;
        // The pair is compared date first, then identifier. If records 12 and 11 share a date and
        // the page ended on 12, the next one starts at 11; comparing dates alone would skip it.
        // Dates are text, which sorts correctly because they are written from year down to second
        // with padded numbers.
        query = query.where((eb) => eb(eb.refTuple('dateActu', 'idActu'), '<', eb.tuple(lastDateActu, lastIdActu)));
      }
      // This order must use the same columns and direction as the pair compared above, otherwise
      // pages would repeat or miss records.
      const found = await query.orderBy('dateActu', 'desc').orderBy('idActu', 'desc').limit(PAGE_LIMIT).execute();
      // Only the picture field is rewritten for the list; the single article returns the name as
      // stored.
      return found.map((r) => ({ ...r, imageActu: urls.newsListPicture(r.imageActu) }));
    };
    // The date takes ten characters plus up to fifteen for a time, so a stored "date hh:mm:ss" can
    // be sent back unchanged. A bare date sorts before that day's timed records, so the page would
    // start with the day before.
    const pageMark = { lastIdActu: last(), lastDateActu: param.pattern('^[0-9]{4}-[0-9]{2}-[0-9]{2}[ T0-9:.]{0,15}$', 30) };

    route(app, ACTION.getCategActualitesByVille, {
      params: { idVille: town() },
      cache: answers,
      async handler({ idVille }) {
        await requireTown(idVille);
        return q.selectFrom('news_categories').select(['idCategActu', 'nomCategActu'])
          .where('idVille', '=', idVille).orderBy('rang').orderBy('idCategActu').execute();
      },
    });
    // Only the town is required, so the first page can be asked for without a mark; the rest
    // parameter then holds no values and townList adds no bound.
    route(app, ACTION.actualitesByVille, {
      params: { idVille: town(), ...pageMark },
      required: ['idVille'],
      cache: answers,
      handler: ({ idVille, ...mark }) => townList(idVille, mark),
    });
    route(app, ACTION.getActualitesByCateg, {
      params: { idVille: town(), idCategActu: param.int(), ...pageMark },
      required: ['idVille', 'idCategActu'],
      cache: answers,
      handler: ({ idVille, idCategActu, ...mark }) => townList(idVille, mark, idCategActu),
    });
    route(app, SCRIPT.getActualiteById, {
      params: { idActu: param.int() },
      async handler({ idActu }) {
        // The inner join adds the category name that the list leaves out. News carrying a stream
        // can be opened here as well, since its identifier belongs to this same table.
        const record = await q.selectFrom('news as n')
          .innerJoin('news_categories as c', 'c.idCategActu', 'n.idCategActu')
          .select(['n.idActu', 'n.imageActu', 'n.titreActu', 'c.nomCategActu', 'n.dateActu', 'n.descriptionActu', 'n.idCategActu'])
          .where('n.idActu', '=', idActu)
          .where('n.publie', '=', 1)
          .executeTakeFirst();
        if (!record) throw notFound('unknown news');
        return record;
      },
    });

    // ---- Sport news ------------------------------------------------------------------------
    const sport = streamQueries<SportNewsRecord, SportArticleRecord, SportCategoryRecord>(SPORT, context);
    route(app, SCRIPT.allQuartierActuSportByVille, { params: { idVille: town() }, handler: ({ idVille }) => sport.quartiers(idVille) });
    route(app, SCRIPT.getCategActuSportByVille, { params: { idVille: town() }, handler: ({ idVille }) => sport.categories(idVille) });
    // Here the mark is an identifier of the sport table, unlike the lastIdActu of the
    // neighbourhood routes below, which belongs to the town news.
    route(app, SCRIPT.allActuSport, {
      params: { idVille: town(), lastIdActuSport: last() },
      handler: (p) => sport.page(p.idVille, p.lastIdActuSport),
    });
    route(app, SCRIPT.getActuSportByCateg, {
      params: { idVille: town(), idCategActuSport: param.int(), lastIdActuSport: last() },
      handler: (p) => sport.page(p.idVille, p.lastIdActuSport, p.idCategActuSport),
    });
    route(app, SCRIPT.getActuSportByQuartier, {
      params: { idVille: town(), idQuartier: param.int(), lastIdActu: last() },
      handler: (p) => sport.quartierPage(p.idVille, p.idQuartier, p.lastIdActu),
    });
    // idCategActu is one of the sport categories here, not a town category. The arguments of
    // quartierPage are all numbers, so the compiler would not notice two of them swapped: town,
    // neighbourhood, mark, then category.
    route(app, SCRIPT.getActuSportByCategAndQuartier, {
      params: { idVille: town(), idCategActu: param.int(), idQuartier: param.int(), lastIdActu: last() },
      handler: (p) => sport.quartierPage(p.idVille, p.idQuartier, p.lastIdActu, p.idCategActu),
    });
    route(app, SCRIPT.getActuSportById, { params: { idActuSport: param.int() }, handler: (p) => sport.article(p.idActuSport) });

    // ---- Culture news: the same lists, under the culture names ------------------------------
    const culture = streamQueries<CultureNewsRecord, CultureArticleRecord, CultureCategoryRecord>(CULTURE, context);
    route(app, SCRIPT.allQuartierActuCultureByVille, { params: { idVille: town() }, handler: ({ idVille }) => culture.quartiers(idVille) });
    route(app, SCRIPT.getCategActuCultureByVille, { params: { idVille: town() }, handler: ({ idVille }) => culture.categories(idVille) });
    route(app, SCRIPT.allActuCulture, {
      params: { idVille: town(), lastIdActuCulture: last() },
      handler: (p) => culture.page(p.idVille, p.lastIdActuCulture),
    });
    route(app, SCRIPT.getActuCultureByCateg, {
      params: { idVille: town(), idCategActuCulture: param.int(), lastIdActuCulture: last() },
      handler: (p) => culture.page(p.idVille, p.lastIdActuCulture, p.idCategActuCulture),
    });
    route(app, SCRIPT.getActuCultureByQuartier, {
      params: { idVille: town(), idQuartier: param.int(), lastIdActu: last() },
      handler: (p) => culture.quartierPage(p.idVille, p.idQuartier, p.lastIdActu),
    });
    // As for sport, the category is one of the stream's own and the mark is a town news
    // identifier.
    route(app, SCRIPT.getActuCultureByCategAndQuartier, {
      params: { idVille: town(), idCategActu: param.int(), idQuartier: param.int(), lastIdActu: last() },
      handler: (p) => culture.quartierPage(p.idVille, p.idQuartier, p.lastIdActu, p.idCategActu),
    });
    route(app, SCRIPT.getActuCultureById, { params: { idActuCulture: param.int() }, handler: (p) => culture.article(p.idActuCulture) });
  },
  seed: seedNews,
};

export default news;
