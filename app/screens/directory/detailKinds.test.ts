import { describe, expect, it } from 'vitest';
import { serverBase } from '../../core/urls.ts';
import { toBytes } from './testBytes.ts';
import { DEFAULT_MARKER, unCommerce, uneSante, unLieu, type InfoLine } from './detailKinds.ts';

const lineTexts = (lines: InfoLine[]) => lines.map((l) => (l.kind === 'text' ? l.text : `${l.label}[${l.kind}:${l.kind === 'mail' ? l.address : `${l.text}→${l.address}`}]`));

const shop = {
  idCategType: 4, nomCategType: toBytes('Épiceries'),
  nomEntite: toBytes('épicerie du Lys'), adresseEntite: toBytes('27 quai du Lys'),
  telEntite: '02 47 00 31 77', emailEntite: 'lys@example.org', siteEntite: 'www.lys.example',
  imageEntite: toBytes('épicerie.jpg'), latitudeEntite: '47.39', longitudeEntite: '0.68', iconeCategType: 'pin.png',
};

describe('information block of each detail screen', () => {
  it.each([
    ['shop, every field', unCommerce, shop,
      ['27 quai du Lys', 'Tel: 02 47 00 31 77', 'Mail: [mail:lys@example.org]', 'Web: [site:www.lys.example→http://www.lys.example]']],
    ['shop, contacts empty', unCommerce, { ...shop, telEntite: '', emailEntite: '', siteEntite: '' }, ['27 quai du Lys']],
    ['health service', uneSante, { nomSante: toBytes('docteur Lefèvre'), adresseSante: toBytes('8 rue de la Poste'), telSante: '02 47 00 80 01' },
      ['Adresse: 8 rue de la Poste', 'Tel: 02 47 00 80 01']],
    ['health service, phone null', uneSante, { nomSante: 'X', adresseSante: 'Y', telSante: null }, ['Adresse: Y']],
    ['place, every field', unLieu, { ...shop, emailEntite: toBytes('abbé@example.org'), siteEntite: 'https://abbaye.example' },
      ['27 quai du Lys', 'Tel: 02 47 00 31 77', '[mail:abbé@example.org]', '[site:https://abbaye.example→https://abbaye.example]']],
    ['place, no phone', unLieu, { ...shop, telEntite: '', emailEntite: '', siteEntite: '' }, ['27 quai du Lys']],
  ])('%s', (_name, kind, record, lines) => {
    expect(lineTexts(kind.info(record).lines)).toEqual(lines);
  });

  it('upper-cases the name before decoding on shops and health services, after on places', () => {
    // "é" travels as two bytes; upper-casing the first byte leaves it as it was.
    expect(unCommerce.info(shop).name).toBe('épicerie du Lys');
    expect(uneSante.info({ nomSante: toBytes('docteur Lefèvre') }).name).toBe('Docteur Lefèvre');
    expect(unLieu.info(shop).name).toBe('Épicerie du Lys');
  });

  it.each([
    [unCommerce, { imageEntite: 'a b.jpg' }, '/assets/image/entite/a%20b.jpg', undefined],
    [uneSante, { imageSante: 'cabinet.jpg' }, '/assets/image/sante/cabinet.jpg', undefined],
    [unLieu, { imageEntite: 'abbaye.jpg' },
      `/timthumb.php?src=${serverBase()}/assets/image/entite/abbaye.jpg&h=300&w=800&zc=1`, '/assets/image/entite/abbaye.jpg'],
  ])('%# picture addresses', (kind, record, src, full) => {
    const picture = kind.info(record).picture!;
    expect(picture.src).toBe(serverBase() + src);
    expect(picture.full).toBe(full && serverBase() + full);
  });

  it.each([
    [unCommerce, { imageEntite: null }],
    [unCommerce, { imageEntite: '' }],
    [uneSante, { imageSante: null }],
    [unLieu, {}],
  ])('%# has no picture without a picture field', (kind, record) => {
    expect(kind.info(record).picture).toBeNull();
  });

  it('shows the place description as received, last', () => {
    expect(unLieu.info({ ...shop, descriptionEntite: '<p>Fondée au XII<sup>e</sup></p>' }).description).toBe('<p>Fondée au XII<sup>e</sup></p>');
    expect(unCommerce.info(shop).description).toBeUndefined();
  });
});

describe('markers and routes', () => {
  it.each([
    [unCommerce, { iconeCategType: 'pin.png' }, /\/assets\/image\/categorie_type\/pin\.png$/],
    [unCommerce, { iconeCategType: '' }, DEFAULT_MARKER],
    [uneSante, { iconeCategSante: null }, DEFAULT_MARKER],
    [uneSante, { iconeCategSante: 'croix.png' }, /\/assets\/image\/categorie_sante\/croix\.png$/],
    [unLieu, { iconeCategType: '' }, DEFAULT_MARKER],
  ])('%# entry marker', (kind, record, expected) => {
    if (typeof expected === 'string') expect(kind.marker(record)).toBe(expected);
    else expect(kind.marker(record)).toMatch(expected);
  });

  it('leads each neighbour to its own detail screen and back to the category list', () => {
    expect(unCommerce.neighbour({ idEntite: 7, idCategType: 3, nomEntite: toBytes('Crêperie'), adresseEntite: '' }))
      .toEqual({ route: 'unCommerce.html?entite=7&idCategType=3', name: 'Crêperie', address: '', picture: null });
    expect(uneSante.neighbour({ idSante: 5, idCategSante: 2, nomSante: 'P', adresseSante: 'A' }).route).toBe('uneSante.html?idSante=5&idCategSante=2');
    expect(unLieu.neighbour({ idEntite: 9, nomEntite: 'M', imageEntite: null }).route).toBe('unLieu.html?entite=9');
    expect(unCommerce.categoryLink!({ idCategType: 4, nomCategType: toBytes('Épiceries') })).toEqual({ label: 'Épiceries', to: 'unTypeCommerce.html?categType=4' });
    expect(uneSante.categoryLink!({ idCategSante: 2, nomCategSante: 'Pharmacies' })).toEqual({ label: 'Pharmacies', to: 'unTypeSante.html?categSante=2' });
  });

  it.each([
    [{ latitudeEntite: '47.3941', longitudeEntite: '0.6848' }, { lat: 47.3941, lng: 0.6848 }],
    [{ latitudeEntite: '', longitudeEntite: '0.6848' }, null],
    [{}, null],
  ])('position of %j', (record, expected) => {
    expect(unCommerce.position(record)).toEqual(expected);
  });
});
