/*
 * Checks the news fetchers from the raw answer to the decoded shape, and from the screen's values
 * to the request sent. The helpers put a canned answer in a frame made by answering, run one fetch
 * function against it, and return either what its callback received or what the frame recorded.
 * Expected picture addresses and the town identifier come from the configuration the fetchers use
 * themselves, so the cases do not depend on which server or town is configured. The paging cases
 * join the two halves: a decoded item goes through nextPage, and the request that follows must
 * carry its values.
 */
import { describe, expect, it } from 'vitest';
import { newsNoPicture } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { answering, toBytes } from '../test/support.ts';
import type { Requests } from './requests.ts';
import {
  fetchNewsCategories, fetchQuartiers, fetchStreamArticle, fetchStreamCategories, fetchStreamNews, fetchTownArticle, fetchTownNews,
  firstPage, nextPage, townNewsPicture, type NewsArticle, type NewsItem, type StreamKind, type StreamList,
} from './news.ts';

/**
 * Joins the address by hand instead of calling assetUrl, so the file name must be passed already
 * percent-encoded: caf%C3%A9.jpg for café.jpg.
 */
const asset = (kind: string, file: string) => `${serverBase()}/assets/image/${kind}/${file}`;
const idVille = config.idVille;

/** What a fetch function hands its handler for `answer`; it must hand something. */
function decoded<T>(answer: unknown, fetch: (frame: Requests, onDecoded: (value: T) => void) => void): T {
  const { frame } = answering(answer);
  const got: T[] = [];
  fetch(frame, (value) => got.push(value));
  // Exactly one call is required, so a callback that is skipped or called twice fails here.
  // Without this check the assertion on the next line would let undefined through to the caller's
  // comparison.
  expect(got).toHaveLength(1);
  return got[0]!;
}

/**
 * The zeros given to firstPage are filler: the answer is canned, so the category and neighbourhood
 * asked for have no effect on the items decoded.
 */
const items = (kind: StreamKind, list: StreamList, answer: unknown) =>
  decoded<NewsItem[]>(answer, (frame, on) => fetchStreamNews(frame, kind, list, firstPage(0, 0), on));
const streamArticle = (kind: StreamKind, answer: unknown) =>
  decoded<NewsArticle | null>(answer, (frame, on) => fetchStreamArticle(frame, kind, 1, on));

describe('text fields: exactly those the contract sends as bytes are repaired', () => {
  // An accented letter sent as it is would be spoilt by a repair it does not need.
  it('town news', () => {
    // Only imageActu goes through toBytes here; the title is plain text and must come out
    // untouched. The picture is a complete address in this list, so it is expected as it stands
    // after the repair, with no asset address built around it.
    const list = [{ idActu: 4, imageActu: toBytes('http://x/api/timthumb.php?src=x/été.jpg'), titreActu: 'Fête du Lys', dateActu: '2016-03-05 10:30:00', idCategActu: 2 }];
    // The category name stays '' although categoryId is '2', because townItem takes only the
    // identifier from the record. Numbers become text on the way: idActu 4 gives '4'.
    expect(decoded(list, (frame, on) => fetchTownNews(frame, null, null, on))).toEqual([{
      id: '4', title: 'Fête du Lys', date: '2016-03-05 10:30:00', picture: 'http://x/api/timthumb.php?src=x/été.jpg',
      category: '', categoryId: '2', quartierId: '', opens: 'town',
    }]);

    const categories = [{ idCategActu: 2, nomCategActu: toBytes('Solidarité') }];
    expect(decoded(categories, fetchNewsCategories)).toEqual([{ id: '2', name: 'Solidarité' }]);

    // In the article imageActu is a bare file name, unlike the whole address in the list. It is
    // repaired to café.jpg first and percent-encoded second, so é ends up as %C3%A9; encoding the
    // unrepaired text would give a different address.
    const article = { idActu: 4, imageActu: toBytes('café.jpg'), titreActu: 'été', nomCategActu: 'Vie économique', dateActu: '2016-03-05', descriptionActu: '<p>Déjà</p>' };
    expect(decoded(article, (frame, on) => fetchTownArticle(frame, '4', on))).toEqual({
      picture: asset('actualites', 'caf%C3%A9.jpg'), title: 'été', category: 'Vie économique', date: '2016-03-05', body: '<p>Déjà</p>',
    });
  });

  // The all and categ lists answer in the stream's own field names and open a stream article. The
  // two neighbourhood lists answer in the town news names, take their pictures from the actualites
  // folder and open a town article. These two must also fill quartierId, since nextPage reads it
  // to ask for the following page.
  it.each([
    ['sport', 'all', { idActuSport: 41, imageActuSport: toBytes('stade é.jpg'), titreActuSport: toBytes('Régates'), nomCategActuSport: 'Nautisme à voile', dateActuSport: '2016-03-05', idCategActuSport: 2 },
      { id: '41', title: 'Régates', category: 'Nautisme à voile', picture: asset('actuSport', 'stade%20%C3%A9.jpg'), categoryId: '2', quartierId: '', opens: 'stream' }],
    ['culture', 'categ', { idActuCulture: 7, imageActuCulture: '', titreActuCulture: toBytes('Opéra'), nomCategActuCulture: 'Scène é', dateActuCulture: '2016-03-05', idCategActuCulture: 3 },
      { id: '7', title: 'Opéra', category: 'Scène é', picture: null, categoryId: '3', quartierId: '', opens: 'stream' }],
    ['sport', 'quartier', { idActu: 17, imageActu: toBytes('quai é.jpg'), titreActu: toBytes('Le quai rénové'), nomCategActu: 'Équipes', dateActu: '2016-03-05', idQuartier: 4, idCategActu: 1 },
      { id: '17', title: 'Le quai rénové', category: 'Équipes', picture: asset('actualites', 'quai%20%C3%A9.jpg'), categoryId: '1', quartierId: '4', opens: 'town' }],
    ['culture', 'categQuartier', { idActu: 18, imageActu: '', titreActu: toBytes('Fête'), nomCategActu: 'Théâtre', dateActu: '2016-03-05', idQuartier: 5, idCategActu: 3 },
      { id: '18', title: 'Fête', category: 'Théâtre', picture: null, categoryId: '3', quartierId: '5', opens: 'town' }],
  ] as const)('%s %s list', (kind, list, record, shown) => {
    expect(items(kind, list, [record])).toEqual([{ ...shown, date: '2016-03-05' }]);
  });

  // The title comes as plain text here, while the lists above receive a field of the same name as
  // bytes. Whether a field is repaired therefore depends on the endpoint as well as on the field,
  // and listOf and recordOf are both given the endpoint's name.
  it.each([
    ['sport', { imageActuSport: toBytes('régate.jpg'), titreActuSport: 'été au club', nomCategActuSport: 'Voile é', dateActuSport: '2016-03-05', descriptionActuSport: 'Déjà' },
      { picture: asset('actuSport', 'r%C3%A9gate.jpg'), title: 'été au club', category: 'Voile é' }],
    ['culture', { imageActuCulture: toBytes('opéra.jpg'), titreActuCulture: 'Opéra', nomCategActuCulture: 'Scène', dateActuCulture: '2016-03-05', descriptionActuCulture: 'Déjà' },
      { picture: asset('actuCulture', 'op%C3%A9ra.jpg'), title: 'Opéra', category: 'Scène' }],
  ] as const)('%s article: the picture is repaired, the title is not', (kind, record, shown) => {
    expect(streamArticle(kind, record)).toEqual({ ...shown, date: '2016-03-05', body: 'Déjà' });
  });

  it.each(['sport', 'culture'] as const)('%s neighbourhoods and categories', (kind) => {
    const quartiers = [{ idQuartier: 4, nomQuartier: toBytes('Saint-Éloi') }];
    expect(decoded(quartiers, (frame, on) => fetchQuartiers(frame, kind, on))).toEqual([{ id: '4', name: 'Saint-Éloi' }]);
    // Category fields carry the stream in their names, whereas the neighbourhood records above use
    // idQuartier and nomQuartier for both streams.
    const category = kind === 'sport' ? { idCategActuSport: 2, nomCategActuSport: toBytes('Équitation') } : { idCategActuCulture: 2, nomCategActuCulture: toBytes('Équitation') };
    expect(decoded([category], (frame, on) => fetchStreamCategories(frame, kind, on))).toEqual([{ id: '2', name: 'Équitation' }]);
  });
});

describe('answers that hold less than a record', () => {
  it('missing fields read as empty text and no picture', () => {
    // An empty object in a list still counts as a record and gives a blank item. Its opens value
    // is 'stream' all the same, because the mapper sets it and not the answer.
    expect(items('sport', 'all', [{}])).toEqual([{ id: '', title: '', date: '', picture: null, category: '', categoryId: '', quartierId: '', opens: 'stream' }]);
    // A null file name must end as a null picture, not as an asset address with nothing after the
    // folder.
    expect(streamArticle('culture', { imageActuCulture: null })).toEqual({ picture: null, title: '', category: '', date: '', body: '' });
  });
  // The outer brackets of each row are the argument list of it.each, so the last row passes [1,
  // 'x', null] as one answer. Its entries are dropped because none is an object, and a lone object
  // in place of the list gives nothing either.
  it.each([[null], ['<html>'], [{}], [[1, 'x', null]]])('a list answer %j gives no item', (answer) => {
    expect(items('culture', 'all', answer)).toEqual([]);
  });
  // An empty array is an object in JavaScript, yet it must not pass for an article. The callback
  // still has to run with null, since decoded insists on one call.
  it.each([[null], ['text'], [[]]])('an article answer %j gives null', (answer) => {
    expect(streamArticle('sport', answer)).toBeNull();
  });
});

describe('town news', () => {
  // The cast is enough because fetchTownNews reads only the identifier and the date of the item it
  // continues from.
  const tenth = { id: '41', date: '2026-03-05 10:30:00' } as NewsItem;
  // The category picks the endpoint, and idCategActu is sent only to getActualitesByCateg. A first
  // page carries neither lastIdActu nor lastDateActu; a following page carries both.
  it.each([
    [null, null, 'actualitesByVille', { idVille }],
    ['3', null, 'getActualitesByCateg', { idVille, idCategActu: '3' }],
    [null, tenth, 'actualitesByVille', { idVille, lastIdActu: '41', lastDateActu: '2026-03-05 10:30:00' }],
    ['3', tenth, 'getActualitesByCateg', { idVille, idCategActu: '3', lastIdActu: '41', lastDateActu: '2026-03-05 10:30:00' }],
  ])('category %j after %j asks %s', (category, after, name, params) => {
    const { frame, sent } = answering([]);
    // Functions are compared by reference, so this onEnd itself has to reach the frame for the
    // comparison below to hold.
    const options = { onEnd() {} };
    fetchTownNews(frame, category, after, () => {}, options);
    expect(sent).toEqual([{ name, params, options }]);
  });

  // Missing, null and empty values all mean no picture. A complete address passes through
  // unchanged: its %C3%A9 is not encoded a second time and the ../ inside src is not resolved.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['http://x/api/timthumb.php?src=http://x/api/../assets/image/actualites/a%C3%A9.jpg&h=220&w=760&zc=1&a=c',
      'http://x/api/timthumb.php?src=http://x/api/../assets/image/actualites/a%C3%A9.jpg&h=220&w=760&zc=1&a=c'],
  ])('list picture %j shows %j', (value, shown) => {
    expect(townNewsPicture(value)).toBe(shown);
  });

  it("this build's server's no-picture value shows no picture, in both lists", () => {
    // Spells the address out because townNewsPicture matches the entire text. Its src stops at the
    // actualites folder with no file name, and a change to the size parameters alone would be
    // enough to break the match.
    expect(newsNoPicture(serverBase())).toBe(`${serverBase()}/api/timthumb.php?src=${serverBase()}/api/../assets/image/actualites&h=220&w=760&zc=1&a=c`);
    // The two values reach the two branches of fetchTownNews, each of which decodes its own
    // answer.
    for (const category of [null, '2']) {
      const news = decoded<NewsItem[]>([{ idActu: 1, imageActu: newsNoPicture(serverBase()) }], (frame, on) => fetchTownNews(frame, category, null, on));
      expect(news[0]!.picture).toBeNull();
    }
    // compared as exact text: another server's no-picture address is an address like any other
    expect(townNewsPicture(newsNoPicture('http://other.example'))).toBe(newsNoPicture('http://other.example'));
  });
});

describe('sport and culture list requests', () => {
  function sentFor(kind: StreamKind, list: StreamList, page: ReturnType<typeof firstPage>) {
    const { frame, sent } = answering([]);
    fetchStreamNews(frame, kind, list, page, () => {});
    // Turns the parameters into pairs in insertion order, so the cases below also check the order
    // in which they are sent; toEqual on plain objects would ignore it.
    return sent.map(({ name, params }) => ({ name, params: Object.entries(params as object) }));
  }

  // The large number is the mark firstPage puts in last, passed on unchanged as a number. Values a
  // list has no use for are left out: all drops both category 3 and neighbourhood 5. The
  // neighbourhood lists use idCategActu and lastIdActu in either stream, without the Sport or
  // Culture ending.
  it.each([
    ['sport', 'all', 'script_allActuSport.php', [['idVille', idVille], ['lastIdActuSport', 99999999]]],
    ['culture', 'all', 'script_allActuCulture.php', [['idVille', idVille], ['lastIdActuCulture', 99999999]]],
    ['sport', 'categ', 'script_getActuSportByCateg.php', [['idVille', idVille], ['idCategActuSport', 3], ['lastIdActuSport', 99999999]]],
    ['culture', 'categ', 'script_getActuCultureByCateg.php', [['idVille', idVille], ['idCategActuCulture', 3], ['lastIdActuCulture', 99999999]]],
    ['sport', 'quartier', 'script_getActuSportByQuartier.php', [['idVille', idVille], ['idQuartier', 5], ['lastIdActu', 99999999]]],
    ['culture', 'categQuartier', 'script_getActuCultureByCategAndQuartier.php',
      [['idVille', idVille], ['idCategActu', 3], ['idQuartier', 5], ['lastIdActu', 99999999]]],
  ] as const)('%s %s first page', (kind, list, name, params) => {
    expect(sentFor(kind, list, firstPage(3, 5))).toEqual([{ name, params }]);
  });

  // The values pass through a decoded item, so they come back as text. In the quartier row, idActu
  // 17 and idQuartier 4 become id '17' and quartierId '4', which nextPage turns into last and
  // quartier, sent as lastIdActu '17' and idQuartier '4'.
  it.each([
    ['all', { idActuSport: 41, idCategActuSport: 2 }, 'script_allActuSport.php', [['idVille', idVille], ['lastIdActuSport', '41']]],
    ['categ', { idActuSport: 41, idCategActuSport: 2 }, 'script_getActuSportByCateg.php', [['idVille', idVille], ['idCategActuSport', '2'], ['lastIdActuSport', '41']]],
    ['quartier', { idActu: 17, idQuartier: 4, idCategActu: 1 }, 'script_getActuSportByQuartier.php', [['idVille', idVille], ['idQuartier', '4'], ['lastIdActu', '17']]],
    ['categQuartier', { idActu: 17, idQuartier: 4, idCategActu: 1 }, 'script_getActuSportByCategAndQuartier.php',
      [['idVille', idVille], ['idCategActu', '1'], ['idQuartier', '4'], ['lastIdActu', '17']]],
  ] as const)('the next page of %s carries the tenth record values', (list, tenth, name, params) => {
    const [item] = items('sport', list, [tenth]);
    expect(sentFor('sport', list, nextPage(item!))).toEqual([{ name, params }]);
  });

  // The article's identifier is the sole parameter, with no idVille beside it, and its key changes
  // with the stream.
  it.each([
    ['sport', 'script_getActuSportById.php', { idActuSport: '12' }],
    ['culture', 'script_getActuCultureById.php', { idActuCulture: '12' }],
  ] as const)('a %s article is asked for by its kind\'s identifier', (kind, name, params) => {
    const { frame, sent } = answering({});
    fetchStreamArticle(frame, kind, '12', () => {});
    expect(sent.map((s) => ({ name: s.name, params: s.params }))).toEqual([{ name, params }]);
  });
});
