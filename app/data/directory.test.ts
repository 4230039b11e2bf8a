/*
 * Checks the town directory: shops, health services, associations, places to visit and the
 * neighbours shown beside an entry. The local `answering` records a request and replies to it at
 * once, and `received` uses it to collect what a fetch function hands its handler. The tests first
 * fix the requests themselves, then which fields are repaired from bytes, then how pictures,
 * positions, missing text and unexpected answers are normalised. Those rules differ from one
 * request to another, even where the records share field names, so most tables pair a fetch
 * function with its own expected result.
 */
import { describe, expect, it } from 'vitest';
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { toBytes } from '../test/support.ts';
import {
  ALL_ASSOCIATIONS, fetchAssociationCategories, fetchAssociations, fetchDirectoryPages, fetchEntity, fetchHealthCategories,
  fetchHealthService, fetchHealthServices, fetchOtherHealthServices, fetchOtherPlaces, fetchOtherShops, fetchPlaces,
  fetchShopCategories, fetchShops,
} from './directory.ts';
import type { Requests } from './requests.ts';

/** A frame that answers every request with `answer` and keeps what was asked (parameters in sending order). */
function answering(answer: unknown) {
  // Filled while the test runs and returned by reference, so a test can read it after sending.
  const sent: Array<{ name: string; params: unknown; options: unknown }> = [];
  const frame = {
    // `toEqual` ignores the order of an object's keys and treats an undefined property as absent.
    // Keeping the parameters as a list of pairs makes both visible: a swapped order or a dropped
    // key fails the comparison.
    request: (name: string, params: object, onAnswer?: (answer: unknown) => void, options?: unknown) => {
      sent.push({ name, params: Object.entries(params), options });
      // The handler runs before `request` returns, which is why the tests need no waiting. The
      // request is recorded first, so it is kept even if the handler throws.
      onAnswer?.(answer);
    },
  } as unknown as Requests;
  return { frame, sent };
}

/** Everything a handler was given, one entry per run. */
function received(send: (frame: Requests, handler: (value: unknown) => void) => void, answer: unknown): unknown[] {
  // An empty result means that the handler did not run, and `[[]]` that it ran once with an empty
  // list. The tests on unexpected answers rely on that difference.
  const runs: unknown[] = [];
  send(answering(answer).frame, (value) => void runs.push(value));
  return runs;
}

const town = config.idVille;
/**
 * The file name goes in as given, so callers write it already escaped, as in `cr%C3%AApe.jpg`.
 */
const entite = (file: string) => `${serverBase()}/assets/image/entite/${file}`;
const none = () => {};

describe('directory requests', () => {
  // The parameters are listed in the order they must be sent. Associations and places to visit
  // share one action and differ only by `numType`, 1 against 2, so mixing them up would fill a
  // screen with the wrong entries. Route values stay text, such as `'4'`, while the values fixed
  // by the code are numbers. In the last row the undefined category must still appear as a pair:
  // leaving the key out would be another request.
  it.each<[string, (frame: Requests) => void, string, Array<[string, unknown]>]>([
    ['the hub\'s directory pages', (f) => fetchDirectoryPages(f, none), ACTION.cmsVilleCateg, [['idVille', town], ['idCategCms', 10]]],
    ['the shop categories', (f) => fetchShopCategories(f, none), ACTION.getCategTypeCommerce, [['idVille', town]]],
    ['one category\'s shops, the route\'s value as it stands', (f) => fetchShops(f, '4', none), SCRIPT.getEntiteByCategCommerce, [['idVille', town], ['categType', '4']]],
    ['the health categories', (f) => fetchHealthCategories(f, none), ACTION.getCategTypeSante, [['idVille', town]]],
    ['one category\'s health services', (f) => fetchHealthServices(f, '2', none), SCRIPT.getSanteByCateg, [['idVille', town], ['idCategSante', '2']]],
    ['the association categories', (f) => fetchAssociationCategories(f, none), ACTION.getCategAssoByVille, [['idVille', town]]],
    ['every association, for the first choice', (f) => fetchAssociations(f, ALL_ASSOCIATIONS, none), ACTION.getEntiteByCateg2, [['idVille', town], ['numType', 1]]],
    ['one category\'s associations, the choice as it stands', (f) => fetchAssociations(f, '7', none), ACTION.getAssoByCategVille, [['idVille', town], ['idCategType', '7']]],
    ['the places to visit', (f) => fetchPlaces(f, none), ACTION.getEntiteByCateg2, [['idVille', town], ['numType', 2]]],
    ['a shop or a place', (f) => fetchEntity(f, '31', none), SCRIPT.getEntiteById, [['idEntite', '31']]],
    ['a health service', (f) => fetchHealthService(f, '5', none), SCRIPT.getSanteById, [['idSante', '5']]],
    ['the other shops of the category', (f) => fetchOtherShops(f, '31', '4', none), SCRIPT.getAllCommerceSaufById, [['idEntite', '31'], ['idVille', town], ['idCategType', '4']]],
    ['the other health services of the category', (f) => fetchOtherHealthServices(f, '5', '2', none), SCRIPT.getAllSanteSaufById, [['idSante', '5'], ['idVille', town], ['idCategSante', '2']]],
    ['the other places', (f) => fetchOtherPlaces(f, '40', none), SCRIPT.getAllADecouvrirSaufById, [['idEntite', '40'], ['idVille', town]]],
    ['a missing route parameter, sent empty', (f) => fetchOtherShops(f, '31', undefined, none), SCRIPT.getAllCommerceSaufById, [['idEntite', '31'], ['idVille', town], ['idCategType', undefined]]],
  ])('%s', (_, send, name, params) => {
    // The empty list suits every row, since the handlers do nothing and only the request is
    // examined.
    const { frame, sent } = answering([]);
    send(frame);
    expect(sent).toEqual([{ name, params, options: undefined }]);
  });

  it('passes the options through, for the failure notice, with the family\'s own decoding', () => {
    const { frame, sent } = answering([]);
    const options = { onError: none, onEnd: none };
    fetchDirectoryPages(frame, none, options);
    fetchShops(frame, '4', none, options);
    fetchAssociations(frame, '7', none, options);
    fetchEntity(frame, '31', none, options);
    fetchOtherPlaces(frame, '40', none, options);
    // The same options come back for each family with no `decoding` added, unlike the calendar's
    // event lists; an extra key would break the equality.
    expect(sent.map((s) => s.options)).toEqual([options, options, options, options, options]);
  });
});

describe('byte-encoded fields: repaired where the server encodes them, as received elsewhere', () => {
  it('repairs every text of a shop or place record that the server encodes, its mail and site among them', () => {
    // Nearly every text is given as bytes, so a field left out of the repair shows up in the
    // result. The phone is plain text and has to pass through unchanged, and the coordinates are
    // strings that must become numbers.
    const record = {
      idEntite: 31, idCategType: 4, nomCategType: toBytes('Épiceries fines'), nomEntite: toBytes('épicerie du Lys'),
      adresseEntite: toBytes('27 quai de l’Écluse'), telEntite: '02 47 00 31 77',
      emailEntite: toBytes('épicerie@lys.example'), siteEntite: toBytes('https://épicerie-lys.example/carte'),
      // Markup is sent as it is written: bytes here would stay bytes.
      descriptionEntite: toBytes('<p>Fondée en 1921</p>'),
      imageEntite: toBytes('épicerie.jpg'), latitudeEntite: '47.3941', longitudeEntite: '0.6848', iconeCategType: toBytes('épi.png'),
    };
    // The file names have to be repaired before they are put into an address: `é` must come out as
    // `%C3%A9`, which escaping the unrepaired bytes would not give. The picture and the marker
    // also live in different folders, `entite` and `categorie_type`.
    expect(received((f, h) => fetchEntity(f, '31', h), record)).toEqual([{
      categoryId: '4', categoryName: 'Épiceries fines', name: 'épicerie du Lys', address: '27 quai de l’Écluse', phone: '02 47 00 31 77',
      email: 'épicerie@lys.example', site: 'https://épicerie-lys.example/carte', description: toBytes('<p>Fondée en 1921</p>'),
      picture: entite('%C3%A9picerie.jpg'), marker: `${serverBase()}/assets/image/categorie_type/%C3%A9pi.png`,
      position: { lat: 47.3941, lng: 0.6848 },
    }]);
  });

  it('repairs a health service record', () => {
    // The record has no mail, site or description, and its phone is null. The result still has the
    // same fields as a shop's, with those four as empty text, so one screen can read either.
    const record = {
      idSante: 5, idCategSante: 2, nomCategSante: toBytes('Médecins généralistes'), nomSante: toBytes('docteur Lefèvre'),
      adresseSante: toBytes('8 rue de l’Église'), telSante: null, imageSante: toBytes('cabinet é.jpg'),
      latitudeSante: '47.39', longitudeSante: '0.68', iconeCategSante: toBytes('croix é.png'),
    };
    // Health services have folders of their own, `sante` for pictures and `categorie_sante` for
    // markers; using the shops' folders would give addresses of other files.
    expect(received((f, h) => fetchHealthService(f, '5', h), record)).toEqual([{
      categoryId: '2', categoryName: 'Médecins généralistes', name: 'docteur Lefèvre', address: '8 rue de l’Église', phone: '',
      email: '', site: '', description: '',
      picture: `${serverBase()}/assets/image/sante/cabinet%20%C3%A9.jpg`, marker: `${serverBase()}/assets/image/categorie_sante/croix%20%C3%A9.png`,
      position: { lat: 47.39, lng: 0.68 },
    }]);
  });

  // The expected objects are complete, so a field too many fails as well: the health list receives
  // a phone number and must not hand it over. The neighbour lists carry a position and the plain
  // category lists do not. Places have no category in their record, which reads as an empty
  // `categoryId`. Where the record has no image, the picture is null.
  it.each<[string, (f: Requests, h: (v: unknown) => void) => void, object, object]>([
    ['shops of a category', (f, h) => fetchShops(f, '4', h),
      { idEntite: 1, idCategType: 4, nomEntite: toBytes('Crêperie'), adresseEntite: toBytes('place du Marché'), imageEntite: toBytes('crêpe.jpg') },
      { id: '1', categoryId: '4', name: 'Crêperie', address: 'place du Marché', picture: entite('cr%C3%AApe.jpg') }],
    ['health services of a category', (f, h) => fetchHealthServices(f, '2', h),
      { idSante: 3, idCategSante: 2, nomSante: toBytes('Pharmacie du Pré'), adresseSante: toBytes('1 rue de l’Étang'), telSante: '02', imageSante: toBytes('pré.jpg') },
      { id: '3', name: 'Pharmacie du Pré', address: '1 rue de l’Étang', picture: `${serverBase()}/assets/image/sante/pr%C3%A9.jpg` }],
    ['other shops', (f, h) => fetchOtherShops(f, '1', '4', h),
      { idEntite: 2, idCategType: 4, nomEntite: toBytes('Crêperie'), adresseEntite: toBytes('quai de l’Écluse'), latitudeEntite: '47.1', longitudeEntite: '0.6' },
      { id: '2', categoryId: '4', name: 'Crêperie', address: 'quai de l’Écluse', picture: null, position: { lat: 47.1, lng: 0.6 } }],
    ['other health services', (f, h) => fetchOtherHealthServices(f, '1', '2', h),
      { idSante: 6, idCategSante: 2, nomSante: toBytes('Pharmacie du Pré'), adresseSante: toBytes('Lieu-dit l’Épine'), latitudeSante: '47.2', longitudeSante: '0.7' },
      { id: '6', categoryId: '2', name: 'Pharmacie du Pré', address: 'Lieu-dit l’Épine', picture: null, position: { lat: 47.2, lng: 0.7 } }],
    ['other places', (f, h) => fetchOtherPlaces(f, '1', h),
      { idEntite: 9, nomEntite: toBytes('Étang des Aulnes'), adresseEntite: toBytes('Chemin du Gué'), imageEntite: toBytes('étang.jpg'), latitudeEntite: '47.3', longitudeEntite: '0.65' },
      { id: '9', categoryId: '', name: 'Étang des Aulnes', address: 'Chemin du Gué', picture: entite('%C3%A9tang.jpg'), position: { lat: 47.3, lng: 0.65 } }],
  ])('repairs the %s', (_, send, record, expected) => {
    // The outer list holds the handler's runs and the inner one the entries of that run, here one
    // of each.
    expect(received(send, [record])).toEqual([[expected]]);
  });

  // The action lists are sent as written: their bytes are nobody's to repair.
  it.each<[string, (f: Requests, h: (v: unknown) => void) => void, object, object]>([
    ['hub pages', (f, h) => fetchDirectoryPages(f, h), { idCms: 3, titreCms: toBytes('Numéros d’urgence') }, { id: '3', title: toBytes('Numéros d’urgence') }],
    ['shop categories', (f, h) => fetchShopCategories(f, h), { idCategType: 4, nomCategType: toBytes('Épiceries') }, { id: '4', name: toBytes('Épiceries') }],
    ['association categories', (f, h) => fetchAssociationCategories(f, h), { idCategType: 8, nomCategType: toBytes('Solidarité') }, { id: '8', name: toBytes('Solidarité') }],
    ['health categories', (f, h) => fetchHealthCategories(f, h),
      { idCategSante: 2, nomCategSante: toBytes('Médecins'), imageCategSante: 'http://x.example/bannière.jpg' },
      { id: '2', name: toBytes('Médecins'), banner: 'http://x.example/bannière.jpg' }],
    ['places to visit', (f, h) => fetchPlaces(f, h),
      { idEntite: 9, nomEntite: toBytes('Étang'), adresseEntite: toBytes('Gué'), telEntite: '', imageEntite: 'étang.jpg' },
      { id: '9', name: toBytes('Étang'), address: toBytes('Gué'), phone: '', picture: entite('%C3%A9tang.jpg') }],
    ['associations', (f, h) => fetchAssociations(f, ALL_ASSOCIATIONS, h),
      { nomEntite: toBytes('Théâtre'), activiteEntite: toBytes('Répétitions'), adresseEntite: toBytes('Écoles'), telEntite: '06', emailEntite: toBytes('théâtre@x.example'), siteEntite: toBytes('théâtre.example'), imageEntite: '' },
      { name: toBytes('Théâtre'), activity: toBytes('Répétitions'), address: toBytes('Écoles'), phone: '06', email: toBytes('théâtre@x.example'), site: toBytes('théâtre.example'), picture: null }],
  ])('leaves the %s as received', (_, send, record, expected) => {
    // The image fields in these rows are plain text and are treated in two ways. A place's
    // `étang.jpg` is a file name, so it is escaped and placed under `entite`, while a health
    // category's banner is already a complete address and stays exactly as received, accent
    // included.
    expect(received(send, [record])).toEqual([[expected]]);
  });
});

describe('normalising', () => {
  // Both requests fill the same `imageEntite` field, but with different content, so the reading
  // has to follow the request. Treating the complete address as a file name would escape it and
  // append it to another address; treating the bare file name as complete would give a picture
  // with no server or folder.
  it('addresses an association picture by file in the full list and takes a category list\'s as the complete address it is', () => {
    const record = { nomEntite: 'Basket Club', imageEntite: 'basket club.jpg' };
    const complete = 'http://127.0.0.1:1/assets/image/entite/basket-club.jpg';
    expect(received((f, h) => fetchAssociations(f, ALL_ASSOCIATIONS, h), [record])).toEqual([[expect.objectContaining({ picture: entite('basket%20club.jpg') })]]);
    expect(received((f, h) => fetchAssociations(f, '3', h), [{ ...record, imageEntite: complete }])).toEqual([[expect.objectContaining({ picture: complete })]]);
  });

  it.each([null, '', undefined])('reads a picture, a banner or a marker of %j as none', (value) => {
    // Takes the first entry of the handler's first run. If the handler did not run, reading the
    // picture from the missing entry throws and the test fails, so a null picture cannot pass by
    // accident.
    const pictures = (send: (f: Requests, h: (v: unknown) => void) => void, record: object) =>
      (received(send, [record])[0] as Array<Record<string, unknown>>)[0];
    expect(pictures((f, h) => fetchShops(f, '1', h), { imageEntite: value })!.picture).toBeNull();
    expect(pictures((f, h) => fetchHealthServices(f, '1', h), { imageSante: value })!.picture).toBeNull();
    expect(pictures((f, h) => fetchPlaces(f, h), { imageEntite: value })!.picture).toBeNull();
    expect(pictures((f, h) => fetchOtherPlaces(f, '1', h), { imageEntite: value })!.picture).toBeNull();
    expect(pictures((f, h) => fetchHealthCategories(f, h), { imageCategSante: value })!.banner).toBeNull();
    expect(pictures((f, h) => fetchAssociations(f, '3', h), { imageEntite: value })!.picture).toBeNull();
    // The single-entry functions hand over one object rather than a list, so their runs are
    // compared directly. They are also the ones with a marker, which follows the same rule as the
    // picture.
    expect(received((f, h) => fetchEntity(f, '1', h), { imageEntite: value, iconeCategType: value })).toEqual([expect.objectContaining({ picture: null, marker: null })]);
    expect(received((f, h) => fetchHealthService(f, '1', h), { imageSante: value, iconeCategSante: value })).toEqual([expect.objectContaining({ picture: null, marker: null })]);
  });

  // The empty latitude is the case to watch: `Number('')` is 0, so a plain conversion would put
  // the entry on the equator instead of giving no position. `nord` converts to NaN. One unusable
  // coordinate is enough to drop the whole position, even with a good longitude beside it.
  it.each([
    [{ latitudeEntite: '47.3941', longitudeEntite: '0.6848' }, { lat: 47.3941, lng: 0.6848 }],
    [{ latitudeEntite: '', longitudeEntite: '0.6848' }, null],
    [{ latitudeEntite: 'nord', longitudeEntite: '0.6848' }, null],
    [{}, null],
  ])('position of %j', (record, position) => {
    // The same record goes through the single entry and the neighbour list, because both give a
    // position and must agree on when there is none.
    expect(received((f, h) => fetchEntity(f, '1', h), record)).toEqual([expect.objectContaining({ position })]);
    expect(received((f, h) => fetchOtherShops(f, '1', '2', h), [record])).toEqual([[expect.objectContaining({ position })]]);
  });

  it('reads missing text as empty', () => {
    // An empty object is still a record, so the handler runs. Text fields become empty strings,
    // while the picture, marker and position become null, which lets a screen test for their
    // absence.
    expect(received((f, h) => fetchEntity(f, '1', h), {})).toEqual([{
      categoryId: '', categoryName: '', name: '', address: '', phone: '', email: '', site: '', description: '',
      picture: null, marker: null, position: null,
    }]);
    expect(received((f, h) => fetchAssociations(f, '3', h), [{}])).toEqual([[{ name: '', activity: '', address: '', phone: '', email: '', site: '', picture: null }]]);
  });

  // No run is expected in these cases, so the handler is not even told of a missing entry. A list
  // is refused although its first object would read as a valid record.
  it.each<[string, unknown, unknown[]]>([
    ['a list: its first object is no entry', [{ nomEntite: 'A' }], []],
    ['a text', 'introuvable', []],
    ['nothing', null, []],
  ])('shows no entry for an answer that is %s', (_, answer, runs) => {
    expect(received((f, h) => fetchEntity(f, '1', h), answer)).toEqual(runs);
    expect(received((f, h) => fetchHealthService(f, '1', h), answer)).toEqual(runs);
  });

  // The two kinds of list part ways on an answer that is no list. For neighbours the handler does
  // not run, giving `[]`; a list screen's handler runs with no entries, giving `[[]]`.
  it('places neighbours only from a list, its objects only; a list screen gets an empty list for any other answer', () => {
    expect(received((f, h) => fetchOtherPlaces(f, '1', h), { idEntite: 3 })).toEqual([]);
    // The null and the text are dropped and the object after them is kept, its identifier 3 turned
    // into `'3'`.
    expect(received((f, h) => fetchOtherShops(f, '1', '2', h), [null, 'x', { idEntite: 3 }])).toEqual([[expect.objectContaining({ id: '3' })]]);
    // A lone object is not wrapped into a list of one, even when it has an identifier.
    expect(received((f, h) => fetchShops(f, '1', h), { idEntite: 3 })).toEqual([[]]);
    expect(received((f, h) => fetchPlaces(f, h), null)).toEqual([[]]);
  });
});
