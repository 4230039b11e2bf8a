/*
 * Reads the town directory of the demo data over HTTP: shops, health services, associations,
 * places to visit and the directory pages. Most tests walk the way a client would, taking an
 * identifier from a list answer and using it to ask for a detail record or for the neighbours of
 * that record. Two helpers cover the two endpoint families, which differ in content type and in
 * how they send accented text. The tests only read, so they share one server and do not depend on
 * each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionJson, fromBytes, scriptJson, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Row = Record<string, unknown>;

/**
 * Throws unless the answer is a 200 labelled application/json, so a test that gets rows back has
 * already checked both.
 */
const action = (path: string) => actionJson<Row[]>(server, path);
/**
 * Expects JSON text labelled text/html. The default type suits lists; a detail endpoint answers a
 * single object and is called with Row. The type is a cast and checks nothing at run time.
 */
const script = <T = Row[]>(path: string) => scriptJson<T>(server, path);

/**
 * Compares the text exactly as received. An accented name is therefore found directly in the
 * action lists used here, but in a byte-encoded script answer it has to go through fromBytes
 * first.
 */
const byName = (rows: Row[], field: string, name: string) => rows.find((r) => r[field] === name);

describe('shops', () => {
  it('lists the trades, and the shops of one with their texts as UTF-8 bytes', async () => {
    const categories = await action('getCategTypeCommerce?idVille=12');
    // Compares the whole list in order, so a trade added to the demo data or a change of sorting
    // shows up here.
    expect(categories.map((c) => c.nomCategType)).toEqual(['Alimentation', 'Restaurants', 'Services', 'Librairies']);
    const food = byName(categories, 'nomCategType', 'Alimentation')!;
    const shops = await script(`script_getEntiteByCategCommerce.php?idVille=12&categType=${food.idCategType}`);
    // Sorting the keys makes their order irrelevant while still fixing the exact set: an extra
    // field fails as much as a missing one.
    expect(Object.keys(shops[0]!).sort()).toEqual(['adresseEntite', 'idCategType', 'idEntite', 'imageEntite', 'nomEntite']);
    const names = shops.map((s) => fromBytes(s.nomEntite as string));
    expect(names).toEqual(expect.arrayContaining(['Boulangerie Marchand', 'boucherie du Centre', 'Épicerie du Lys']));
    // Sent as bytes: the accented name arrives as its two-byte form, not as "É".
    expect(shops.some((s) => (s.nomEntite as string).startsWith('\u00c3\u0089picerie'))).toBe(true);
    expect(shops.every((s) => s.idCategType === food.idCategType)).toBe(true);
    // A picture can be null, an empty string or a file name, and the three must stay distinct in
    // the answer.
    expect(shops.map((s) => s.imageEntite)).toEqual(expect.arrayContaining([null, '', 'boulangerie-marchand.jpg']));
  });

  it('answers an empty trade with an empty list', async () => {
    const books = byName(await action('getCategTypeCommerce?idVille=12'), 'nomCategType', 'Librairies')!;
    // The helper throws on any status but 200, so this also proves that an empty trade is not
    // answered as a 404.
    expect(await script(`script_getEntiteByCategCommerce.php?idVille=12&categType=${books.idCategType}`)).toEqual([]);
  });

  it('gives one shop with its category, contacts and position, and its neighbours without it', async () => {
    const food = byName(await action('getCategTypeCommerce?idVille=12'), 'nomCategType', 'Alimentation')!;
    const shops = await script(`script_getEntiteByCategCommerce.php?idVille=12&categType=${food.idCategType}`);
    // The raw name can be compared without decoding because it is plain ASCII, whose UTF-8 bytes
    // are the same characters.
    const bakery = byName(shops, 'nomEntite', 'Boulangerie Marchand')!;
    const record = await script<Row>(`script_getEntiteById.php?idEntite=${bakery.idEntite}`);
    expect(record).toMatchObject({
      idCategType: food.idCategType,
      nomCategType: 'Alimentation',
      adresseEntite: '4 rue Nationale',
      telEntite: '02 47 00 31 10',
      emailEntite: 'contact@boulangerie-marchand.example',
      siteEntite: 'https://boulangerie-marchand.example',
      imageEntite: 'boulangerie-marchand.jpg',
    });
    // Only the whole degrees are fixed: 47.39 would pass and 48.1 would not, so the demo position
    // may move a little without breaking the test.
    expect(record.latitudeEntite).toMatch(/^47\.\d+$/);
    expect(record.longitudeEntite).toMatch(/^0\.\d+$/);
    expect(record.iconeCategType).toMatch(/\.png$/);
    const picture = await fetch(`${server.base}/assets/image/entite/boulangerie-marchand.jpg`);
    expect(picture.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // The record holds only the marker's file name; its folder has to be put in front. Fetching it
    // proves that the file is really served.
    const marker = await fetch(`${server.base}/assets/image/categorie_type/${record.iconeCategType as string}`);
    expect(marker.status).toBe(200);

    const neighbours = await script(`script_getAllCommerceSaufById.php?idEntite=${bakery.idEntite}&idVille=12&idCategType=${food.idCategType}`);
    expect(neighbours.map((n) => n.idEntite)).not.toContain(bakery.idEntite);
    // Together with the line above, this shows that the bakery is the one shop left out: with five
    // shops in the trade, four neighbours must come back.
    expect(neighbours).toHaveLength(shops.length - 1);
    expect(Object.keys(neighbours[0]!).sort()).toEqual(['adresseEntite', 'idCategType', 'idEntite', 'latitudeEntite', 'longitudeEntite', 'nomEntite']);
  });
});

describe('health services', () => {
  it('lists the categories with complete banner addresses, empty or null where there is none', async () => {
    const categories = await action('getCategTypeSante?idVille=12');
    const doctors = byName(categories, 'nomCategSante', 'Médecins généralistes')!;
    // This list gives a complete address built on the server's public host, unlike the script
    // records, which give a bare file name. A missing picture must stay null or empty and not
    // become an address without a file.
    expect(doctors.imageCategSante).toBe(`${server.base}/assets/image/categorie_sante/banniere-medecins.jpg`);
    expect(byName(categories, 'nomCategSante', 'Infirmiers')!.imageCategSante).toBeNull();
    expect(byName(categories, 'nomCategSante', 'Kinésithérapeutes')!.imageCategSante).toBe('');
    expect((await fetch(doctors.imageCategSante as string)).status).toBe(200);
  });

  it('gives the services of a category, one service and its neighbours', async () => {
    const categories = await action('getCategTypeSante?idVille=12');
    const doctors = byName(categories, 'nomCategSante', 'Médecins généralistes')!;
    const services = await script(`script_getSanteByCateg.php?idVille=12&idCategSante=${doctors.idCategSante}`);
    const names = services.map((s) => fromBytes(s.nomSante as string));
    expect(names).toEqual(expect.arrayContaining(['Docteur Anne Lefèvre', 'docteur Paul Besson', 'Émile Garnier, médecin']));
    // Names are decoded before comparing, the same way as in the list above, so the lookup would
    // also work for an accented name.
    const besson = services.find((s) => fromBytes(s.nomSante as string) === 'docteur Paul Besson')!;
    const record = await script<Row>(`script_getSanteById.php?idSante=${besson.idSante}`);
    expect(record).toMatchObject({ idCategSante: doctors.idCategSante, telSante: null, imageSante: null, adresseSante: '41 rue Nationale' });
    // The same category name was matched undecoded in the action list; the script record sends it
    // as bytes.
    expect(fromBytes(record.nomCategSante as string)).toBe('Médecins généralistes');
    expect(record.iconeCategSante).toBe('icone-medecins.png');
    const neighbours = await script(`script_getAllSanteSaufById.php?idSante=${besson.idSante}&idVille=12&idCategSante=${doctors.idCategSante}`);
    // Both sides go through the same default sort, so the check compares which services are
    // present and not the order they arrive in.
    expect(neighbours.map((n) => n.idSante).sort()).toEqual(services.map((s) => s.idSante).filter((x) => x !== besson.idSante).sort());
    expect(neighbours.every((n) => n.idCategSante === doctors.idCategSante && typeof n.latitudeSante === 'string')).toBe(true);
  });

  it('keeps a category without marker picture null for the app to default', async () => {
    const pharmacies = byName(await action('getCategTypeSante?idVille=12'), 'nomCategSante', 'Pharmacies')!;
    const [first] = await script(`script_getSanteByCateg.php?idVille=12&idCategSante=${pharmacies.idCategSante}`);
    // The null must reach the client unchanged, since the default picture is chosen there and not
    // by the server.
    expect((await script<Row>(`script_getSanteById.php?idSante=${first!.idSante}`)).iconeCategSante).toBeNull();
  });
});

describe('associations', () => {
  it('lists all with picture files, and one category with complete picture addresses', async () => {
    const all = await action('getEntiteByCateg2?idVille=12&numType=1');
    const basket = byName(all, 'nomEntite', 'Basket Club Montreval')!;
    expect(basket).toMatchObject({ imageEntite: 'basket-club.jpg', activiteEntite: expect.stringContaining('Basket'), siteEntite: 'www.basket-montreval.example' });
    // Contact details that are not filled in arrive here as empty strings, not as null.
    expect(byName(all, 'nomEntite', 'Tennis Club du Lys')).toMatchObject({ telEntite: '', emailEntite: '', siteEntite: '' });

    const categories = await action('getCategAssoByVille?idVille=12');
    expect(categories.map((c) => c.nomCategType)).toEqual(['Sport', 'Culture', 'Solidarité']);
    const sport = await action(`getAssoByCategVille?idVille=12&idCategType=${basket.idCategType}`);
    // This would also hold for an empty list; the lookups by name below make sure that there are
    // rows.
    expect(sport.every((a) => a.idCategType === basket.idCategType)).toBe(true);
    expect(byName(sport, 'nomEntite', 'Basket Club Montreval')!.imageEntite).toBe(`${server.base}/assets/image/entite/basket-club.jpg`);
    // An association without a picture keeps its empty string, because the server's address is put
    // only before a real file name.
    expect(byName(sport, 'nomEntite', 'Tennis Club du Lys')!.imageEntite).toBe('');
  });
});

describe('places to visit', () => {
  it('lists the places with descriptions and positions; the detail and the other places', async () => {
    const places = await action('getEntiteByCateg2?idVille=12&numType=2');
    const abbey = byName(places, 'nomEntite', 'Abbaye Saint-Florent')!;
    expect(abbey.imageEntite).toBe('abbaye-saint-florent.jpg');
    expect(byName(places, 'nomEntite', 'Lavoir du Gué')).toMatchObject({ adresseEntite: '', telEntite: '', imageEntite: null });
    const record = await script<Row>(`script_getEntiteById.php?idEntite=${abbey.idEntite}`);
    // The description is sent as it is stored, not as bytes.
    expect(record.descriptionEntite).toContain('l’abbaye domine');
    expect(record.nomCategType).toBe('Patrimoine');
    const others = await script(`script_getAllADecouvrirSaufById.php?idEntite=${abbey.idEntite}&idVille=12`);
    // The list of all places serves as the reference count, so exactly one place may be missing
    // from the others.
    expect(others).toHaveLength(places.length - 1);
    expect(others.map((o) => o.idEntite)).not.toContain(abbey.idEntite);
    expect(Object.keys(others[0]!).sort()).toEqual(['adresseEntite', 'idEntite', 'imageEntite', 'latitudeEntite', 'longitudeEntite', 'nomEntite']);
    expect(others.map((o) => fromBytes(o.adresseEntite as string))).toContain('Chemin du Moulin');
  });
});

describe('bad input', () => {
  // A 400 stands for a parameter that is missing, empty, unknown or not a plain number, and a 404
  // for a well-formed one that matches nothing. So idEntite=1%27, which decodes to 1 followed by a
  // quote, gets 400, while idEntite=999999 gets 404.
  it.each([
    ['/api/tessaly/getCategTypeCommerce', 400],
    ['/api/tessaly/getCategTypeCommerce?idVille=99', 404],
    ['/api/tessaly/getCategTypeSante?idVille=12%20OR%201', 400],
    ['/api/tessaly/getAssoByCategVille?idVille=12', 400],
    ['/api/tessaly/getEntiteByCateg2?idVille=12&numType=-1', 400],
    ['/api/tessaly/getEntiteByCateg2?idVille=12&numType=2&extra=1', 400],
    ['/script_app/script_getEntiteByCategCommerce.php?idVille=12&categType=x', 400],
    ['/script_app/script_getSanteByCateg.php?idVille=12', 400],
    ['/script_app/script_getEntiteById.php?idEntite=999999', 404],
    ['/script_app/script_getEntiteById.php?idEntite=1%27', 400],
    ['/script_app/script_getSanteById.php?idSante=999999', 404],
    ['/script_app/script_getAllCommerceSaufById.php?idEntite=1&idVille=12', 400],
    ['/script_app/script_getAllSanteSaufById.php?idSante=1&idVille=98&idCategSante=1', 404],
    ['/script_app/script_getAllADecouvrirSaufById.php?idEntite=&idVille=12', 400],
  ])('%s gets %i with a JSON message', async (url, status) => {
    // Fetched directly, because the action and script helpers throw on any status other than 200.
    const answer = await fetch(server.base + url);
    expect(answer.status).toBe(status);
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });
});

describe('directory pages', () => {
  it('answers the pages of the directory category, ours after the town guide', async () => {
    const pages = await action('cmsVilleCateg?idVille=12&idCategCms=10');
    const titles = pages.map((p) => p.titreCms);
    // Only the last two titles are fixed, so the number of town guide pages before them is free to
    // change.
    expect(titles.slice(-2)).toEqual(['Marchés et foires', 'Numéros d’urgence']);
    // This endpoint answers one object instead of a list, and the page asked for is the last one,
    // Numéros d’urgence.
    const one = (await (await fetch(`${server.base}/api/tessaly/oneCms?idCms=${pages.at(-1)!.idCms}`)).json()) as Row;
    expect(one.contenuCms).toContain('3237');
  });
});
