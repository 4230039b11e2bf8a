/*
 * Describes the directory records and their categories as families for the shared list and form
 * pages. Shops, associations and places each come from one call to `entityFamilies`, which returns
 * an entry family and a category family bound to the same kind. Health has tables of its own, so
 * its two families are written out, with the same phone, picture and marker settings. The export
 * flattens the pairs and the single families into one array.
 */
import { ASSET_KIND, ENTITY_KIND } from '@tessaly/protocol';
import { email, family, ordering, picture, position, reference, richText, text, url, type Family, type Field, type PicturePreview } from '../schema.ts';

/**
 * The directories: shops, associations and places to visit are entries of one table, told apart by
 * their kind (`numType`), each with categories of its kind; health services and their categories
 * have tables of their own. Shops, places and health services open on a map in the app: they need
 * their position; associations are listed without one.
 */

const PHONE = { regex: /^\+?[0-9 .()-]{4,30}$/, message: 'Saisissez un numéro de téléphone, par exemple 02 47 00 12 12.' };
/**
 * Shared by shops and health services, so a change of size here affects both.
 */
const LIST_PICTURE: PicturePreview = { crop: { width: 250, height: 250 }, caption: 'Dans la liste : 250 × 250, recadrée au centre.' };
/**
 * Scaled rather than cropped, so that the whole marker is kept, its point included. Used by every
 * category family here.
 */
const MARKER: PicturePreview = { scale: { width: 29, height: 39 }, caption: 'Sur la carte : 29 × 39, la pointe en bas au centre.' };
/**
 * The advised 58 × 78 is exactly twice the 29 × 39 shown on the map, so the picture keeps its
 * proportions when reduced.
 */
const MARKER_HINT = 'Image PNG du repère sur la carte (de préférence 58 × 78, fond transparent). Sans elle, l’application montre son repère par défaut.';

/**
 * The pattern takes digits, spaces, dots, brackets and hyphens, with one optional plus sign in
 * front: "+33 2 47 00 12 12" passes, a number followed by a word does not. Only the column name
 * differs between families.
 */
const phone = (name: string) => text(name, 'Téléphone', { max: 30, type: 'tel', autocomplete: 'off', pattern: PHONE });

/**
 * What differs from one kind of entry to another; everything else is settled in `entityFamilies`.
 */
interface EntityKind {
  numType: number;
  slug: string;
  section: string;
  labels: Family['labels'];
  categories: { slug: string; labels: Family['labels']; what: string };
  /**
   * A function, because the category field is made inside `entityFamilies` with the kind's scope,
   * while each kind decides where it stands in the form.
   */
  fields: (category: Field) => Field[];
  /**
   * Names of fields returned by `fields`; the list page looks each of them up there.
   */
  columns: string[];
}

/**
 * Gives the entries of one kind and the categories of that kind, in this order.
 */
function entityFamilies(k: EntityKind): Family[] {
  // The same scope goes to the entries, to the categories and to the category choice. All three
  // must agree: without it in the reference, a shop's form could offer categories meant for
  // associations.
  const scope = { numType: k.numType };
  const category = reference('idCategType', 'Catégorie', [{ table: 'entity_categories', key: 'idCategType', label: 'nomCategType', order: ['ordre', 'nomCategType'], scope }], { required: true });
  const entries = family({
    slug: k.slug,
    section: k.section,
    labels: k.labels,
    table: 'entities',
    key: 'idEntite',
    scope,
    titleField: 'nomEntite',
    fields: k.fields(category),
    list: { columns: k.columns, sort: { field: 'nomEntite', direction: 'asc' } },
  });
  // The map marker belongs to the category, so its entries share it. `ordre` sorts both this list
  // and the choice offered in the entry form, where the name settles equal ranks.
  const categories = family({
    slug: k.categories.slug,
    section: k.section,
    labels: k.categories.labels,
    table: 'entity_categories',
    key: 'idCategType',
    scope,
    titleField: 'nomCategType',
    fields: [
      text('nomCategType', 'Nom', { required: true, max: 100 }),
      picture('iconeCategType', 'Repère sur la carte', { kind: ASSET_KIND.entityCategory, preview: MARKER, hint: MARKER_HINT }),
      ordering('ordre'),
    ],
    list: { columns: ['nomCategType', 'iconeCategType', 'ordre'], sort: { field: 'ordre', direction: 'asc' } },
    usedBy: [{ table: 'entities', column: 'idCategType', what: k.categories.what }],
  });
  return [entries, categories];
}

// The app lists entries under the first letter of their name, from A to Z.
const NAME_HINT = 'L’application range la liste sous la première lettre du nom (de A à Z) : un nom qui commence par un chiffre ou une lettre accentuée n’y paraît pas.';

/**
 * The position field names `adresseEntite` as its address, so that text field must stay in the
 * same form.
 */
const shops = entityFamilies({
  numType: ENTITY_KIND.shop,
  slug: 'commerces',
  section: 'Annuaires',
  labels: { plural: 'Commerces', create: 'Ajouter un commerce', one: 'le commerce' },
  categories: { slug: 'categories-commerces', labels: { plural: 'Catégories des commerces', create: 'Ajouter une catégorie', one: 'la catégorie' }, what: 'commerce(s)' },
  fields: (category) => [
    text('nomEntite', 'Nom', { required: true, max: 200, hint: NAME_HINT }),
    category,
    text('adresseEntite', 'Adresse', { max: 200 }),
    position('positionEntite', 'Position sur la carte', { latitude: 'latitudeEntite', longitude: 'longitudeEntite', address: 'adresseEntite', required: true }),
    phone('telEntite'),
    email('emailEntite', 'Adresse électronique'),
    url('siteEntite', 'Site web', { schemeOptional: true }),
    picture('imageEntite', 'Image', { kind: ASSET_KIND.entity, preview: LIST_PICTURE }),
  ],
  columns: ['nomEntite', 'idCategType', 'adresseEntite', 'imageEntite'],
});

/**
 * Has no position field, but its category family still offers a marker, since `entityFamilies`
 * builds the same category fields for every kind.
 */
const associations = entityFamilies({
  numType: ENTITY_KIND.association,
  slug: 'associations',
  section: 'Annuaires',
  labels: { plural: 'Associations', create: 'Ajouter une association', one: 'l’association' },
  categories: { slug: 'categories-associations', labels: { plural: 'Catégories des associations', create: 'Ajouter une catégorie', one: 'la catégorie' }, what: 'association(s)' },
  // `activiteEntite` is found in this kind alone, and takes the address's place among the list
  // columns.
  fields: (category) => [
    text('nomEntite', 'Nom', { required: true, max: 200, hint: NAME_HINT }),
    category,
    text('activiteEntite', 'Activités', { max: 300 }),
    text('adresseEntite', 'Adresse', { max: 200 }),
    phone('telEntite'),
    email('emailEntite', 'Adresse électronique'),
    url('siteEntite', 'Site web', { schemeOptional: true }),
    picture('imageEntite', 'Image', { kind: ASSET_KIND.entity, preview: { natural: true, caption: 'Dans la liste : au plus la largeur de sa colonne.' } }),
  ],
  columns: ['nomEntite', 'idCategType', 'activiteEntite', 'imageEntite'],
});

/**
 * The only kind here with a rich text description.
 */
const places = entityFamilies({
  numType: ENTITY_KIND.place,
  slug: 'lieux',
  section: 'À découvrir',
  labels: { plural: 'Lieux à découvrir', create: 'Ajouter un lieu', one: 'le lieu' },
  categories: { slug: 'types-lieux', labels: { plural: 'Types de lieux', create: 'Ajouter un type', one: 'le type' }, what: 'lieu(x)' },
  // The spread copies the shared category field and changes its label and hint only. Its name
  // stays `idCategType`, which the list columns below rely on.
  fields: (category) => [
    text('nomEntite', 'Nom', { required: true, max: 200, hint: NAME_HINT }),
    { ...category, label: 'Type de lieu', hint: 'Son repère marque le lieu sur sa carte.' },
    text('adresseEntite', 'Adresse', { max: 200 }),
    position('positionEntite', 'Position sur la carte', { latitude: 'latitudeEntite', longitude: 'longitudeEntite', address: 'adresseEntite', required: true }),
    phone('telEntite'),
    email('emailEntite', 'Adresse électronique'),
    url('siteEntite', 'Site web', { schemeOptional: true }),
    richText('descriptionEntite', 'Description'),
    picture('imageEntite', 'Image', { kind: ASSET_KIND.entity, preview: { crop: { width: 800, height: 300 }, caption: 'Sur la fiche du lieu : 800 × 300, recadrée au centre (250 × 250 dans la liste).' } }),
  ],
  columns: ['nomEntite', 'idCategType', 'adresseEntite', 'imageEntite'],
});

/**
 * Needs no scope, as `health_services` holds nothing but health services. Its columns end in
 * `Sante`, so the fields are declared again instead of going through `entityFamilies`.
 */
const health: Family = family({
  slug: 'sante',
  section: 'Annuaires',
  labels: { plural: 'Services de santé', create: 'Ajouter un service de santé', one: 'le service de santé' },
  table: 'health_services',
  key: 'idSante',
  titleField: 'nomSante',
  fields: [
    text('nomSante', 'Nom', { required: true, max: 200, hint: NAME_HINT }),
    reference('idCategSante', 'Catégorie', [{ table: 'health_categories', key: 'idCategSante', label: 'nomCategSante', order: ['ordre', 'nomCategSante'] }], { required: true }),
    text('adresseSante', 'Adresse', { max: 200 }),
    position('positionSante', 'Position sur la carte', { latitude: 'latitudeSante', longitude: 'longitudeSante', address: 'adresseSante', required: true }),
    phone('telSante'),
    picture('imageSante', 'Image', { kind: ASSET_KIND.health, preview: LIST_PICTURE }),
  ],
  list: { columns: ['nomSante', 'idCategSante', 'adresseSante', 'imageSante'], sort: { field: 'nomSante', direction: 'asc' } },
});

/**
 * Two pictures share one asset kind but fill separate columns: the banner keeps its natural size,
 * the marker is scaled for the map.
 */
const healthCategories: Family = family({
  slug: 'categories-sante',
  section: 'Annuaires',
  labels: { plural: 'Catégories de santé', create: 'Ajouter une catégorie', one: 'la catégorie' },
  table: 'health_categories',
  key: 'idCategSante',
  titleField: 'nomCategSante',
  fields: [
    text('nomCategSante', 'Nom', { required: true, max: 100 }),
    picture('imageCategSante', 'Bandeau', { kind: ASSET_KIND.healthCategory, preview: { natural: true, caption: 'Au-dessus du nom, sur toute la largeur de l’écran.' }, hint: 'Image JPEG ou PNG, facultative.' }),
    picture('iconeCategSante', 'Repère sur la carte', { kind: ASSET_KIND.healthCategory, preview: MARKER, hint: MARKER_HINT }),
    ordering('ordre'),
  ],
  list: { columns: ['nomCategSante', 'imageCategSante', 'iconeCategSante', 'ordre'], sort: { field: 'ordre', direction: 'asc' } },
  usedBy: [{ table: 'health_services', column: 'idCategSante', what: 'service(s) de santé' }],
});

/**
 * `shops`, `associations` and `places` are pairs and need spreading; the two health families are
 * single values and stand between them, next to the shops.
 */
export default [...shops, health, healthCategories, ...associations, ...places];
