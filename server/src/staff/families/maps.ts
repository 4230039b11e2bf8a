/*
 * Declares three map families and a category family for each, six in all. A `MapKind` holds the
 * names that differ between maps; `categoryFamily`, `category` and `where` read it and build
 * column names from its suffix, while the point families spell out their own columns by hand.
 * These names are plain strings that must agree, so a changed suffix needs the same change in the
 * literal names of the fields and lists.
 */
import { ASSET_KIND } from '@tessaly/protocol';
import { dateRange, email, family, ordering, picture, position, reference, text, url, type Family, type PicturePreview } from '../schema.ts';

/**
 * The town maps: points of interest, transport points and roadworks, each in a category whose picture
 * marks its points. Bus lines, their stops and timetables come from the transport operator's feed.
 */

const MARKER: PicturePreview = { scale: { width: 29, height: 39 }, caption: 'Sur la carte et dans la légende : 29 × 39, la pointe en bas au centre.' };
const MARKER_HINT = 'Image PNG du repère (de préférence 58 × 78, fond transparent). Sans elle, l’application montre son repère par défaut.';

/**
 * What sets one map apart from another. The `slug`, `table`, `key` and `labels` at the top belong
 * to the points, those under `categories` to their categories.
 */
interface MapKind {
  slug: string;
  section: string;
  labels: Family['labels'];
  table: string;
  key: string;
  /** Column suffix: `nomInt`, `idCategInt`… */
  S: string;
  /**
   * `key` does double duty: it is the key of the category table and also the column of the points
   * table that refers to it. `what` names the points in the `usedBy` entry.
   */
  categories: { slug: string; table: string; key: string; labels: Family['labels']; iconKind: string; what: string };
}

/** A map's category family: a name, the marker picture and the place in the legend. */
function categoryFamily(k: MapKind): Family {
  const c = k.categories;
  // With the suffix `Int` the computed names are `nomCategInt` and `iconeCategInt`; `rang` carries
  // no suffix on any map.
  return family({
    slug: c.slug,
    section: k.section,
    labels: c.labels,
    table: c.table,
    key: c.key,
    titleField: `nomCateg${k.S}`,
    fields: [
      text(`nomCateg${k.S}`, 'Nom', { required: true, max: 100, hint: 'Le nom dans la légende de la carte.' }),
      picture(`iconeCateg${k.S}`, 'Repère sur la carte', { kind: c.iconKind, preview: MARKER, hint: MARKER_HINT }),
      ordering('rang', 'Rang dans la légende'),
    ],
    list: { columns: [`nomCateg${k.S}`, `iconeCateg${k.S}`, 'rang'], sort: { field: 'rang', direction: 'asc' } },
    usedBy: [{ table: k.table, column: c.key, what: c.what }],
  });
}

/**
 * Options are ordered by `rang`, then by name, so categories of equal rank still come in a steady
 * order. The field takes the name of the category key, such as `idCategTrans`.
 */
const category = (k: MapKind) => reference(k.categories.key, 'Catégorie', [{ table: k.categories.table, key: k.categories.key, label: `nomCateg${k.S}`, order: ['rang', `nomCateg${k.S}`] }], { required: true });
/**
 * One field over two columns: for the suffix `Int` the field is `positionInt` and its values are
 * `latitudeInt` and `longitudeInt`. `address` is the name of the address field, not its text, and
 * stays undefined on a map without one.
 */
const where = (k: MapKind, address?: string) => position(`position${k.S}`, 'Position sur la carte', { latitude: `latitude${k.S}`, longitude: `longitude${k.S}`, address, required: true });

const POI: MapKind = {
  slug: 'points-interet', section: 'Plan de la ville', S: 'Int', table: 'pois', key: 'idInt',
  labels: { plural: 'Points d’intérêt', create: 'Ajouter un point d’intérêt', one: 'le point d’intérêt' },
  categories: { slug: 'categories-points-interet', table: 'poi_categories', key: 'idCategInt', iconKind: ASSET_KIND.interestCategory, what: 'point(s) d’intérêt', labels: { plural: 'Catégories des points d’intérêt', create: 'Ajouter une catégorie', one: 'la catégorie' } },
};
const TRANSPORT: MapKind = {
  slug: 'points-transport', section: 'Transports', S: 'Trans', table: 'transport_points', key: 'idTrans',
  labels: { plural: 'Points de transport', create: 'Ajouter un point de transport', one: 'le point de transport' },
  categories: { slug: 'categories-transport', table: 'transport_categories', key: 'idCategTrans', iconKind: ASSET_KIND.transportCategory, what: 'point(s) de transport', labels: { plural: 'Catégories des transports', create: 'Ajouter une catégorie', one: 'la catégorie' } },
};
/**
 * Here the suffix is the whole word, so the columns read `nomTravaux`, `latitudeTravaux` and
 * `nomCategTravaux`.
 */
const WORKS: MapKind = {
  slug: 'travaux', section: 'Travaux', S: 'Travaux', table: 'works', key: 'idTravaux',
  labels: { plural: 'Travaux', create: 'Ajouter des travaux', one: 'les travaux' },
  categories: { slug: 'categories-travaux', table: 'works_categories', key: 'idCategTravaux', iconKind: ASSET_KIND.worksCategory, what: 'chantier(s)', labels: { plural: 'Catégories des travaux', create: 'Ajouter une catégorie', one: 'la catégorie' } },
};

/**
 * `category(POI)` yields the field `idCategInt` and `where` the field `positionInt`; the list's
 * columns refer to them by those names. The `adresseInt` given to `where` must match the text
 * field declared just above it.
 */
const pois: Family = family({
  slug: POI.slug, section: POI.section, labels: POI.labels, table: POI.table, key: POI.key,
  titleField: 'nomInt',
  fields: [
    text('nomInt', 'Nom', { required: true, max: 200 }),
    category(POI),
    text('adresseInt', 'Adresse', { max: 200 }),
    where(POI, 'adresseInt'),
    text('telInt', 'Téléphone', { max: 30, type: 'tel', autocomplete: 'off' }),
    email('emailInt', 'Adresse électronique'),
    url('siteInt', 'Site web', { schemeOptional: true }),
  ],
  list: { columns: ['nomInt', 'idCategInt', 'adresseInt', 'positionInt'], sort: { field: 'nomInt', direction: 'asc' } },
});

const transportPoints: Family = family({
  slug: TRANSPORT.slug, section: TRANSPORT.section, labels: TRANSPORT.labels, table: TRANSPORT.table, key: TRANSPORT.key,
  titleField: 'nomTrans',
  fields: [
    text('nomTrans', 'Nom', { required: true, max: 200 }),
    category(TRANSPORT),
    text('adresseTrans', 'Adresse', { max: 200 }),
    where(TRANSPORT, 'adresseTrans'),
  ],
  list: { columns: ['nomTrans', 'idCategTrans', 'adresseTrans', 'positionTrans'], sort: { field: 'nomTrans', direction: 'asc' } },
});

/**
 * There is no address field here, so `where` gets the kind alone. The period's field and its
 * `words` column share the name `dateDebutFin`.
 */
const works: Family = family({
  slug: WORKS.slug, section: WORKS.section, labels: WORKS.labels, table: WORKS.table, key: WORKS.key,
  titleField: 'nomTravaux',
  fields: [
    text('nomTravaux', 'Intitulé', { required: true, max: 200, hint: 'Par exemple : Réfection de la chaussée, rue Nationale.' }),
    category(WORKS),
    // The map's window shows the period as one line of text, as the table keeps it.
    dateRange('dateDebutFin', 'Période des travaux', { words: 'dateDebutFin' }, { hint: 'Laissez les deux dates vides tant que la période n’est pas connue.' }),
    where(WORKS),
  ],
  list: { columns: ['nomTravaux', 'idCategTravaux', 'dateDebutFin', 'positionTravaux'], sort: { field: 'nomTravaux', direction: 'asc' } },
});

/**
 * Each point family is followed by the categories it refers to.
 */
export default [pois, categoryFamily(POI), transportPoints, categoryFamily(TRANSPORT), works, categoryFamily(WORKS)];
