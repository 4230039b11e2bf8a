/*
 * Checks how the shop, health service and place tables turn a record into screen data, without
 * building any page element. Most cases pass a literal record straight to `info`, `neighbour` or
 * `categoryLink` and compare the plain object that comes back. One case starts a step earlier,
 * with a stubbed server answer that goes through `fetchEntity` before reaching `info`. Expected
 * picture addresses are built from `serverBase()`, so they follow the configured server.
 */
import { describe, expect, it } from 'vitest';
import { serverBase } from '../../core/urls.ts';
import { fetchEntity, type EntryDetail, type Neighbour } from '../../data/directory.ts';
import type { Requests } from '../../data/requests.ts';
import { toBytes } from '../../test/support.ts';
import { DEFAULT_MARKER, entryMarker, ucFirstAscii, unCommerce, uneSante, unLieu, type InfoLine } from './detailKinds.ts';

const lineTexts = (lines: InfoLine[]) => lines.map((l) => (l.kind === 'text' ? l.text : `${l.label}[${l.kind}:${l.kind === 'mail' ? l.address : `${l.text}→${l.address}`}]`));

const asset = (path: string) => `${serverBase()}/assets/image/${path}`;

/** An entry as the data layer gives it: texts repaired, pictures as addresses. */
function entry(fields: Partial<EntryDetail> = {}): EntryDetail {
  // The empty strings matter: `info` compares phone, email and site with '' to leave their lines
  // out. `fields` is spread last so that a test's own values win.
  return {
    categoryId: '', categoryName: '', name: '', address: '', phone: '', email: '', site: '', description: '',
    picture: null, marker: null, position: null, ...fields,
  };
}

/**
 * The name starts with a lower-case accented letter, which the naming test needs to tell
 * `ucFirstAscii` from `ucFirst`.
 */
const shop = entry({
  categoryId: '4', categoryName: 'Épiceries', name: 'épicerie du Lys', address: '27 quai du Lys',
  phone: '02 47 00 31 77', email: 'lys@example.org', site: 'www.lys.example', picture: asset('entite/%C3%A9picerie.jpg'),
  position: { lat: 47.39, lng: 0.68 }, marker: asset('categorie_type/pin.png'),
});

const neighbour = (fields: Partial<Neighbour>): Neighbour => ({ id: '', categoryId: '', name: '', address: '', picture: null, position: null, ...fields });

describe('information block of each detail screen', () => {
  // The expected arrays also fix the order: address, phone, mail, site. The address line has no
  // emptiness check, unlike the others.
  it.each([
    ['shop, every field', unCommerce, shop,
      ['27 quai du Lys', 'Tel: 02 47 00 31 77', 'Mail: [mail:lys@example.org]', 'Web: [site:www.lys.example→http://www.lys.example]']],
    ['shop, contacts empty', unCommerce, { ...shop, phone: '', email: '', site: '' }, ['27 quai du Lys']],
    ['health service', uneSante, entry({ name: 'docteur Lefèvre', address: '8 rue de la Poste', phone: '02 47 00 80 01' }),
      ['Adresse: 8 rue de la Poste', 'Tel: 02 47 00 80 01']],
    ['health service, no phone', uneSante, entry({ name: 'X', address: 'Y' }), ['Adresse: Y']],
    ['place, every field', unLieu, { ...shop, email: 'abbé@example.org', site: 'https://abbaye.example' },
      ['27 quai du Lys', 'Tel: 02 47 00 31 77', '[mail:abbé@example.org]', '[site:https://abbaye.example→https://abbaye.example]']],
    ['place, no phone', unLieu, { ...shop, phone: '', email: '', site: '' }, ['27 quai du Lys']],
  ])('%s', (_name, kind, record, lines) => {
    expect(lineTexts(kind.info(record).lines)).toEqual(lines);
  });

  it('shows a shop\'s mail and site repaired from the bytes the server sends', () => {
    const frame = {
      // Answers during the call itself, so `shown` can be checked right after `fetchEntity`
      // returns. The outer array of the expectation also proves that the callback ran exactly
      // once.
      request: (_name: string, _params: unknown, onAnswer: (answer: unknown) => void) =>
        onAnswer({ nomEntite: 'Crêperie', adresseEntite: 'quai', emailEntite: toBytes('crêpes@lysette.example'), siteEntite: toBytes('https://crêperie.example') }),
    } as unknown as Requests;
    const shown: InfoLine[][] = [];
    fetchEntity(frame, '1', (e) => shown.push(unCommerce.info(e).lines));
    expect(shown.map(lineTexts)).toEqual([['quai', 'Mail: [mail:crêpes@lysette.example]', 'Web: [site:https://crêperie.example→https://crêperie.example]']]);
  });

  it('upper-cases only an ASCII first letter of shop and health names, any first letter of place names', () => {
    // Shop and health names were upper-cased while still bytes: an accented first letter stays.
    expect(unCommerce.info(shop).name).toBe('épicerie du Lys');
    expect(uneSante.info(entry({ name: 'docteur Lefèvre' })).name).toBe('Docteur Lefèvre');
    expect(unLieu.info(shop).name).toBe('Épicerie du Lys');
  });

  // The last two rows pass through unchanged because neither a digit nor an empty name matches
  // /^[a-z]/.
  it.each([
    ['boucherie', 'Boucherie'],
    ['Épicerie', 'Épicerie'],
    ['épicerie', 'épicerie'],
    ['2 roues', '2 roues'],
    ['', ''],
  ])('ucFirstAscii(%j) is %j', (name, shown) => {
    expect(ucFirstAscii(name)).toBe(shown);
  });

  // `full` must stay undefined for shops and health services, since `infoBlockElement` wraps the
  // picture in an enlarging link whenever it is set. A place shows the 300 by 800 thumbnail and
  // keeps the original address in `full`.
  it.each([
    [unCommerce, asset('entite/a%20b.jpg'), asset('entite/a%20b.jpg'), undefined],
    [uneSante, asset('sante/cabinet.jpg'), asset('sante/cabinet.jpg'), undefined],
    [unLieu, asset('entite/abbaye.jpg'), `${serverBase()}/timthumb.php?src=${asset('entite/abbaye.jpg')}&h=300&w=800&zc=1`, asset('entite/abbaye.jpg')],
  ])('%# picture addresses', (kind, picture, src, full) => {
    const shown = kind.info(entry({ picture })).picture!;
    expect(shown.src).toBe(src);
    expect(shown.full).toBe(full);
  });

  it.each([unCommerce, uneSante, unLieu])('%# has no picture without one', (kind) => {
    expect(kind.info(entry()).picture).toBeNull();
  });

  it('shows the place description as received, last', () => {
    expect(unLieu.info({ ...shop, description: '<p>Fondée au XII<sup>e</sup></p>' }).description).toBe('<p>Fondée au XII<sup>e</sup></p>');
    // Undefined differs from an empty string here: `infoBlockElement` adds a description block for
    // any value but undefined.
    expect(unCommerce.info(shop).description).toBeUndefined();
  });
});

describe('markers and routes', () => {
  it.each([
    [asset('categorie_type/pin.png'), asset('categorie_type/pin.png')],
    [null, DEFAULT_MARKER],
  ])('entry marker of %j', (marker, shown) => {
    expect(entryMarker(entry({ marker }))).toBe(shown);
  });

  it('leads each neighbour to its own detail screen and back to the category list', () => {
    // The query names must match what `fetchEntry` and `fetchNeighbours` read from the route:
    // entite=7 and idCategType=3 come back as `p.entite` and `p.idCategType`. A place carries no
    // category because its neighbours are fetched by `entite` alone.
    expect(unCommerce.neighbour(neighbour({ id: '7', categoryId: '3', name: 'Crêperie' })))
      .toEqual({ route: 'unCommerce.html?entite=7&idCategType=3', name: 'Crêperie', address: '', picture: null });
    expect(uneSante.neighbour(neighbour({ id: '5', categoryId: '2', name: 'P', address: 'A' })).route).toBe('uneSante.html?idSante=5&idCategSante=2');
    expect(unLieu.neighbour(neighbour({ id: '9', name: 'M' })).route).toBe('unLieu.html?entite=9');
    expect(unLieu.neighbour(neighbour({ id: '9', picture: asset('entite/m.jpg') })).picture).toBe(`${serverBase()}/timthumb.php?src=${asset('entite/m.jpg')}&h=300&w=800&zc=1`);
    // The `!` is needed because `categoryLink` may be null, as it is for places.
    expect(unCommerce.categoryLink!(shop)).toEqual({ label: 'Épiceries', to: 'unTypeCommerce.html?categType=4' });
    expect(uneSante.categoryLink!(entry({ categoryId: '2', categoryName: 'Pharmacies' }))).toEqual({ label: 'Pharmacies', to: 'unTypeSante.html?categSante=2' });
  });
});
