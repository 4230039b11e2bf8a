/*
 * Declares the town's news and the two lists its articles refer to, categories and neighbourhoods.
 * An article has one required category and, optionally, a neighbourhood paired with a sport or
 * culture heading. The heading can come from either of two tables, so the identifier in
 * `idCategStream` means something only together with the tag in `stream`. `check` keeps the pair
 * whole, and `preview` hands the row to the shared news frame.
 */
import { ASSET_KIND } from '@tessaly/protocol';
import { boolean, dateTime, family, ordering, picture, reference, richText, text, type Family } from '../schema.ts';
import { newsPreview } from './preview.ts';

/** Town news, with their categories and the neighbourhoods their sport and culture lists are made of. */
const news: Family = family({
  slug: 'actualites',
  section: 'Actualités',
  labels: { plural: 'Actualités', create: 'Ajouter une actualité', one: 'l’actualité' },
  table: 'news',
  key: 'idActu',
  titleField: 'titreActu',
  fields: [
    text('titreActu', 'Titre', { required: true, max: 200 }),
    reference('idCategActu', 'Catégorie', [{ table: 'news_categories', key: 'idCategActu', label: 'nomCategActu', order: ['rang', 'nomCategActu'] }], { required: true }),
    dateTime('dateActu', 'Date', { required: true, defaultNow: true, hint: 'Les actualités sont rangées de la plus récente à la plus ancienne.' }),
    picture('imageActu', 'Image', { kind: ASSET_KIND.news, preview: { crop: { width: 800, height: 300 }, caption: 'Dans l’article : 800 × 300, recadrée au centre.' } }),
    richText('descriptionActu', 'Texte de l’article'),
    boolean('publie', 'Publiée dans l’application', { initial: true, hint: 'Décochée, l’actualité reste ici mais disparaît de l’application.' }),
    reference('idQuartier', 'Quartier', [{ table: 'quartiers', key: 'idQuartier', label: 'nomQuartier' }], { group: 'Actualités de quartier (écrans sport et culture)', hint: 'À remplir avec la rubrique pour montrer l’actualité dans la liste d’un quartier.' }),
    reference('idCategStream', 'Rubrique sport ou culture', [
      { table: 'sport_categories', key: 'idCategActuSport', label: 'nomCategActuSport', order: ['rang', 'nomCategActuSport'], group: 'Sport', tag: 'sport' },
      { table: 'culture_categories', key: 'idCategActuCulture', label: 'nomCategActuCulture', order: ['rang', 'nomCategActuCulture'], group: 'Culture', tag: 'culture' },
    ], { tagColumn: 'stream', group: 'Actualités de quartier (écrans sport et culture)' }),
  ],
  list: { columns: ['titreActu', 'dateActu', 'idCategActu', 'publie', 'imageActu'], sort: { field: 'dateActu', direction: 'desc' } },
  // Accepts both fields or neither. The message goes on the field left empty: a neighbourhood
  // without a heading marks `idCategStream`, a heading without a neighbourhood marks `idQuartier`.
  // It needs no query and treats new and stored articles alike.
  check(values): Record<string, string> {
    // Compared with null and undefined instead of tested for truth, so an identifier of 0 would
    // still count as filled in.
    const quartier = values.idQuartier !== null && values.idQuartier !== undefined;
    const stream = values.idCategStream !== null && values.idCategStream !== undefined;
    if (quartier && !stream) return { idCategStream: 'Choisissez la rubrique de cette actualité de quartier, ou retirez le quartier.' };
    if (stream && !quartier) return { idQuartier: 'Choisissez le quartier de cette actualité, ou retirez la rubrique.' };
    return {};
  },
  // The row holds the category's identifier; its name comes from the options in `lookups`, matched
  // as strings, and is empty when no option matches. `publie` must be the number 1 to count as
  // published: `true` or null would bring up the notice for unpublished articles.
  preview: (row, { origin, lookups }) => newsPreview({
    origin, kind: ASSET_KIND.news, picture: String(row.imageActu ?? ''), title: String(row.titreActu ?? ''),
    category: lookups.idCategActu?.find((o) => o.value === String(row.idCategActu))?.label ?? '',
    date: row.dateActu, body: String(row.descriptionActu ?? ''), published: row.publie === 1,
  }),
});

/**
 * These categories serve `idCategActu` alone; the sport and culture headings of an article come
 * from their own tables.
 */
const categories: Family = family({
  slug: 'categories-actualites',
  section: 'Actualités',
  labels: { plural: 'Catégories des actualités', create: 'Ajouter une catégorie', one: 'la catégorie' },
  table: 'news_categories',
  key: 'idCategActu',
  titleField: 'nomCategActu',
  fields: [text('nomCategActu', 'Nom', { required: true, max: 100 }), ordering('rang')],
  list: { columns: ['nomCategActu', 'rang'], sort: { field: 'rang', direction: 'asc' } },
  usedBy: [{ table: 'news', column: 'idCategActu', what: 'actualité(s)' }],
});

/**
 * Neighbourhoods have no rank, unlike the categories, and are listed by name.
 */
const quartiers: Family = family({
  slug: 'quartiers',
  section: 'Actualités',
  labels: { plural: 'Quartiers', create: 'Ajouter un quartier', one: 'le quartier' },
  table: 'quartiers',
  key: 'idQuartier',
  titleField: 'nomQuartier',
  fields: [text('nomQuartier', 'Nom', { required: true, max: 100 })],
  list: { columns: ['nomQuartier'], sort: { field: 'nomQuartier', direction: 'asc' } },
  usedBy: [{ table: 'news', column: 'idQuartier', what: 'actualité(s)' }],
});

export default [news, categories, quartiers];
