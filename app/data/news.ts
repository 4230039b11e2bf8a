/**
 * The town news, and the sport and culture news with their neighbourhoods and categories. Every
 * answer becomes records of one decoded shape that the news screens render as they are: the fields
 * the contract sends byte-encoded repaired, missing fields as '', picture addresses made (null for
 * none). The two streams answer in field names of their own (`titreActuSport`, `titreActuCulture`…):
 * their table below maps each kind's fields to the shared shape.
 */
import {
  ACTION, ASSET_KIND, FIRST_PAGE_MARK, SCRIPT, newsNoPicture,
  type CultureArticleRecord, type CultureNewsRecord, type EndpointName, type NewsArticleRecord, type NewsListRecord,
  type ParamsOf, type QuartierNewsRecord, type RecordOfEndpoint, type SportArticleRecord, type SportNewsRecord,
} from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { assetUrl, serverBase, type Params } from '../core/urls.ts';
import { listOf, recordOf, text } from './records.ts';
import type { RequestOptions, Requests } from './requests.ts';

/** An identifier as a route or a select holds it (text), or as a record gave it. */
export type Id = string | number;

/** An entry of a filter select: a news category or a neighbourhood. */
export interface Choice {
  id: string;
  name: string;
}

/** A news item of any list, in the one shape the lists show. */
export interface NewsItem {
  id: string;
  title: string;
  /** The server's date text, YYYY-MM-DD first. */
  date: string;
  /**
   * The picture's address, or null for none: in the town news lists the thumbnail the server made,
   * in the sport and culture lists the full-size picture.
   */
  picture: string | null;
  /** The category's name ('' in the town news lists, which carry none). */
  category: string;
  /** The values the next page of a sport or culture list is asked for with ('' where a list has none). */
  categoryId: string;
  quartierId: string;
  /** The article it opens: a town news article, or one of its sport or culture stream. */
  opens: 'town' | 'stream';
}

export interface NewsArticle {
  /** The full-size picture's address, or null for none. */
  picture: string | null;
  title: string;
  category: string;
  date: string;
  /** Markup. */
  body: string;
}

/** The parameters of an endpoint by their contract names, identifiers as the screens hold them. */
type Sent<N extends EndpointName> = { [K in keyof ParamsOf<N>]: NonNullable<ParamsOf<N>[K]> extends number ? Id : ParamsOf<N>[K] };

/** A record as received: any field may be missing. */
type Received<N extends EndpointName> = Partial<RecordOfEndpoint<N>>;

const town = () => ({ idVille: config.idVille });

const choice = (id: unknown, name: unknown): Choice => ({ id: text(id), name: text(name) });

/** A file name of an asset kind as its full-size address; an empty or missing name is no picture. */
function picture(kind: string, file: unknown): string | null {
  const name = text(file);
  return name === '' ? null : assetUrl(kind, name);
}

// ---- Town news -----------------------------------------------------------------------------------

/**
 * The picture of a town news list record: the server's thumbnail address, or null when the record
 * has none (empty, null, or exactly the "no picture" address of this build's server).
 */
export function townNewsPicture(imageActu: unknown): string | null {
  const address = text(imageActu);
  return address === '' || address === newsNoPicture(serverBase()) ? null : address;
}

const townItem = (r: Partial<NewsListRecord>): NewsItem => ({
  id: text(r.idActu), title: text(r.titreActu), date: text(r.dateActu), picture: townNewsPicture(r.imageActu),
  category: '', categoryId: text(r.idCategActu), quartierId: '', opens: 'town',
});

const townArticle = (r: Partial<NewsArticleRecord>): NewsArticle => ({
  picture: picture(ASSET_KIND.news, r.imageActu), title: text(r.titreActu), category: text(r.nomCategActu),
  date: text(r.dateActu), body: text(r.descriptionActu),
});

export function fetchNewsCategories(frame: Requests, onCategories: (categories: Choice[]) => void, options?: RequestOptions): void {
  const name = ACTION.getCategActualitesByVille;
  frame.request(name, { idVille: config.idVille }, (answer) =>
    onCategories(listOf(name, answer).map((c) => choice(c.idCategActu, c.nomCategActu))), options);
}

/**
 * A page of the town news: all of them (`category` null) or those of one category; the first page, or
 * the one after the tenth item shown (`after`), asked for by its date and identifier.
 */
export function fetchTownNews(frame: Requests, category: Id | null, after: NewsItem | null, onNews: (items: NewsItem[]) => void, options?: RequestOptions): void {
  const mark = after ? { lastIdActu: after.id, lastDateActu: after.date } : {};
  if (category === null) {
    const name = ACTION.actualitesByVille;
    const params: Sent<typeof name> = { idVille: config.idVille, ...mark };
    frame.request(name, params, (answer) => onNews(listOf(name, answer).map(townItem)), options);
  } else {
    const name = ACTION.getActualitesByCateg;
    const params: Sent<typeof name> = { idVille: config.idVille, idCategActu: category, ...mark };
    frame.request(name, params, (answer) => onNews(listOf(name, answer).map(townItem)), options);
  }
}

/** One town news article; `onArticle` gets null when the answer holds none. */
export function fetchTownArticle(frame: Requests, idActu: Id, onArticle: (article: NewsArticle | null) => void, options?: RequestOptions): void {
  const name = SCRIPT.getActualiteById;
  const params: Sent<typeof name> = { idActu };
  frame.request(name, params, (answer) => {
    const record = recordOf(name, answer);
    onArticle(record ? townArticle(record) : null);
  }, options);
}

// ---- Sport and culture news ----------------------------------------------------------------------

export type StreamKind = 'sport' | 'culture';

/** The four lists of a stream: all its news, by category, by neighbourhood, by both. */
export type StreamList = 'all' | 'categ' | 'quartier' | 'categQuartier';

/** What a page of a list is asked for with: the category, the neighbourhood and the last identifier before it. */
export interface PageValues {
  categ: Id;
  quartier: Id;
  last: Id;
}

/** The first page of a list, from the selects' values. */
export function firstPage(categ: Id, quartier: Id): PageValues {
  return { categ, quartier, last: FIRST_PAGE_MARK };
}

/** The page after the one whose tenth item shown is `tenth` (never the eleventh record, which only announced it). */
export function nextPage(tenth: NewsItem): PageValues {
  return { categ: tenth.categoryId, quartier: tenth.quartierId, last: tenth.id };
}

/** One request of a stream: its endpoint, its parameters from the screen's values, its answer decoded. */
interface StreamRequest<A, T> {
  name: EndpointName;
  params(values: A): Params;
  decode(answer: unknown): T;
}

// The parameter names are checked against the contract where each entry is written; the frame takes any parameters.
const anyParams = <A>(params: (values: A) => object) => params as (values: A) => Params;

function list<N extends EndpointName, A, T>(name: N, params: (values: A) => Sent<N>, map: (record: Received<N>) => T): StreamRequest<A, T[]> {
  return { name, params: anyParams(params), decode: (answer) => listOf(name, answer).map(map) };
}

function record<N extends EndpointName, A, T>(name: N, params: (values: A) => Sent<N>, map: (record: Received<N>) => T): StreamRequest<A, T | null> {
  return {
    name, params: anyParams(params), decode: (answer) => {
      const found = recordOf(name, answer);
      return found ? map(found) : null;
    },
  };
}

interface Stream {
  quartiers: StreamRequest<void, Choice[]>;
  categories: StreamRequest<void, Choice[]>;
  lists: { readonly [L in StreamList]: StreamRequest<PageValues, NewsItem[]> };
  article: StreamRequest<Id, NewsArticle | null>;
}

/** Town news published in a stream for a neighbourhood: in the town news field names, opening as a town news article. */
const quartierItem = (r: Partial<QuartierNewsRecord>): NewsItem => ({
  id: text(r.idActu), title: text(r.titreActu), date: text(r.dateActu), picture: picture(ASSET_KIND.news, r.imageActu),
  category: text(r.nomCategActu), categoryId: text(r.idCategActu), quartierId: text(r.idQuartier), opens: 'town',
});

const sportItem = (r: Partial<SportNewsRecord>): NewsItem => ({
  id: text(r.idActuSport), title: text(r.titreActuSport), date: text(r.dateActuSport), picture: picture(ASSET_KIND.sportNews, r.imageActuSport),
  category: text(r.nomCategActuSport), categoryId: text(r.idCategActuSport), quartierId: '', opens: 'stream',
});

const sportArticle = (r: Partial<SportArticleRecord>): NewsArticle => ({
  picture: picture(ASSET_KIND.sportNews, r.imageActuSport), title: text(r.titreActuSport), category: text(r.nomCategActuSport),
  date: text(r.dateActuSport), body: text(r.descriptionActuSport),
});

const cultureItem = (r: Partial<CultureNewsRecord>): NewsItem => ({
  id: text(r.idActuCulture), title: text(r.titreActuCulture), date: text(r.dateActuCulture), picture: picture(ASSET_KIND.cultureNews, r.imageActuCulture),
  category: text(r.nomCategActuCulture), categoryId: text(r.idCategActuCulture), quartierId: '', opens: 'stream',
});

const cultureArticle = (r: Partial<CultureArticleRecord>): NewsArticle => ({
  picture: picture(ASSET_KIND.cultureNews, r.imageActuCulture), title: text(r.titreActuCulture), category: text(r.nomCategActuCulture),
  date: text(r.dateActuCulture), body: text(r.descriptionActuCulture),
});

// The neighbourhood lists take the town news parameter names, whatever the stream.
const byQuartier = (v: PageValues) => ({ idVille: config.idVille, idQuartier: v.quartier, lastIdActu: v.last });
const byCategAndQuartier = (v: PageValues) => ({ idVille: config.idVille, idCategActu: v.categ, idQuartier: v.quartier, lastIdActu: v.last });

const STREAMS: Readonly<Record<StreamKind, Stream>> = {
  sport: {
    quartiers: list(SCRIPT.allQuartierActuSportByVille, town, (q) => choice(q.idQuartier, q.nomQuartier)),
    categories: list(SCRIPT.getCategActuSportByVille, town, (c) => choice(c.idCategActuSport, c.nomCategActuSport)),
    lists: {
      all: list(SCRIPT.allActuSport, (v: PageValues) => ({ idVille: config.idVille, lastIdActuSport: v.last }), sportItem),
      categ: list(SCRIPT.getActuSportByCateg, (v: PageValues) => ({ idVille: config.idVille, idCategActuSport: v.categ, lastIdActuSport: v.last }), sportItem),
      quartier: list(SCRIPT.getActuSportByQuartier, byQuartier, quartierItem),
      categQuartier: list(SCRIPT.getActuSportByCategAndQuartier, byCategAndQuartier, quartierItem),
    },
    article: record(SCRIPT.getActuSportById, (idActuSport: Id) => ({ idActuSport }), sportArticle),
  },
  culture: {
    quartiers: list(SCRIPT.allQuartierActuCultureByVille, town, (q) => choice(q.idQuartier, q.nomQuartier)),
    categories: list(SCRIPT.getCategActuCultureByVille, town, (c) => choice(c.idCategActuCulture, c.nomCategActuCulture)),
    lists: {
      all: list(SCRIPT.allActuCulture, (v: PageValues) => ({ idVille: config.idVille, lastIdActuCulture: v.last }), cultureItem),
      categ: list(SCRIPT.getActuCultureByCateg, (v: PageValues) => ({ idVille: config.idVille, idCategActuCulture: v.categ, lastIdActuCulture: v.last }), cultureItem),
      quartier: list(SCRIPT.getActuCultureByQuartier, byQuartier, quartierItem),
      categQuartier: list(SCRIPT.getActuCultureByCategAndQuartier, byCategAndQuartier, quartierItem),
    },
    article: record(SCRIPT.getActuCultureById, (idActuCulture: Id) => ({ idActuCulture }), cultureArticle),
  },
};

function send<A, T>(frame: Requests, request: StreamRequest<A, T>, values: A, onAnswer: (decoded: T) => void, options?: RequestOptions): void {
  frame.request(request.name, request.params(values), (answer) => onAnswer(request.decode(answer)), options);
}

/** The neighbourhoods that have news in a stream. */
export function fetchQuartiers(frame: Requests, kind: StreamKind, onQuartiers: (quartiers: Choice[]) => void, options?: RequestOptions): void {
  send(frame, STREAMS[kind].quartiers, undefined, onQuartiers, options);
}

/** The news categories of a stream. */
export function fetchStreamCategories(frame: Requests, kind: StreamKind, onCategories: (categories: Choice[]) => void, options?: RequestOptions): void {
  send(frame, STREAMS[kind].categories, undefined, onCategories, options);
}

/** A page of one of a stream's lists: at most eleven items, of which ten are shown (`paging.ts`). */
export function fetchStreamNews(
  frame: Requests, kind: StreamKind, list: StreamList, page: PageValues, onNews: (items: NewsItem[]) => void, options?: RequestOptions,
): void {
  send(frame, STREAMS[kind].lists[list], page, onNews, options);
}

/** One article of a stream; `onArticle` gets null when the answer holds none. */
export function fetchStreamArticle(frame: Requests, kind: StreamKind, id: Id, onArticle: (article: NewsArticle | null) => void, options?: RequestOptions): void {
  send(frame, STREAMS[kind].article, id, onArticle, options);
}
