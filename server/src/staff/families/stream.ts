/*
 * Builds the news family and the category family of one stream from a `Kind` and the words to
 * show. The suffix goes into the column names and the kind into the addresses, while the tables
 * come from the `Kind` itself, so both families refer to the same category column. The two are
 * returned as an array for the caller to export.
 */
import { boolean, dateTime, family, ordering, picture, reference, richText, text, type Family } from '../schema.ts';
import type { Kind } from '../../areas/news/tables.ts';
import { newsPreview } from './preview.ts';

/**
 * Sport news and culture news: two streams of the same shape, whose columns carry the kind's name
 * (`titreActuSport`, `titreActuCulture`). Each stream has its news and its categories.
 */
export function streamFamilies(k: Kind, words: { section: string; adjective: string }): Family[] {
  // For the suffix `Sport`, the category's name column becomes `nomCategActuSport`. `publie` and
  // `rang` take no suffix.
  const S = k.suffix;
  const slug = k.kind;
  const news = family({
    slug: `actualites-${slug}`,
    section: words.section,
    labels: { plural: `Actualités ${words.adjective}`, create: `Ajouter une actualité ${words.adjective}`, one: 'l’actualité' },
    table: k.newsTable,
    key: `idActu${S}`,
    titleField: `titreActu${S}`,
    fields: [
      text(`titreActu${S}`, 'Titre', { required: true, max: 200 }),
      reference(`idCategActu${S}`, 'Catégorie', [{ table: k.categoryTable, key: `idCategActu${S}`, label: `nomCategActu${S}`, order: ['rang', `nomCategActu${S}`] }], { required: true }),
      dateTime(`dateActu${S}`, 'Date', { required: true, defaultNow: true }),
      picture(`imageActu${S}`, 'Image', { kind: k.assetKind, preview: { crop: { width: 800, height: 300 }, caption: 'Dans l’article : 800 × 300, recadrée au centre.' } }),
      richText(`descriptionActu${S}`, 'Texte de l’article'),
      boolean('publie', 'Publiée dans l’application', { initial: true, hint: 'Décochée, l’actualité reste ici mais disparaît de l’application.' }),
    ],
    // The app pages these lists by identifier, newest first: the list here shows them in that order.
    list: { columns: [`titreActu${S}`, `dateActu${S}`, `idCategActu${S}`, 'publie', `imageActu${S}`], sort: { field: `dateActu${S}`, direction: 'desc' } },
    // Column names are computed, so the row and the lookups are read by key. `categoryInList` puts
    // the category under the title in the list item, which the town news preview leaves out.
    preview: (row, { origin, lookups }) => newsPreview({
      origin, kind: k.assetKind, picture: String(row[`imageActu${S}`] ?? ''), title: String(row[`titreActu${S}`] ?? ''),
      category: lookups[`idCategActu${S}`]?.find((o) => o.value === String(row[`idCategActu${S}`]))?.label ?? '',
      date: row[`dateActu${S}`], body: String(row[`descriptionActu${S}`] ?? ''), published: row.publie === 1, categoryInList: true,
    }),
  });
  // Two tables point at these categories: the stream's own news, and town news through
  // `idCategStream`. That second column also holds identifiers of the other stream, so `also`
  // narrows the match to rows tagged with this kind. Without it, sport category 3 would seem used
  // by an article filed under culture category 3.
  const categories = family({
    slug: `categories-${slug}`,
    section: words.section,
    labels: { plural: `Catégories ${words.adjective}`, create: 'Ajouter une catégorie', one: 'la catégorie' },
    table: k.categoryTable,
    key: `idCategActu${S}`,
    titleField: `nomCategActu${S}`,
    fields: [text(`nomCategActu${S}`, 'Nom', { required: true, max: 100 }), ordering('rang')],
    list: { columns: [`nomCategActu${S}`, 'rang'], sort: { field: 'rang', direction: 'asc' } },
    usedBy: [
      { table: k.newsTable, column: `idCategActu${S}`, what: `actualité(s) ${words.adjective}` },
      { table: 'news', column: 'idCategStream', also: { stream: k.kind }, what: 'actualité(s) de quartier' },
    ],
  });
  return [news, categories];
}
