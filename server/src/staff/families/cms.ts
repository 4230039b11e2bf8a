import { ASSET_KIND } from '@tessaly/protocol';
import { html, sanitizedHtml } from '../html.ts';
import { boolean, family, ordering, picture, pictureAddresses, reference, richText, text, type Family } from '../schema.ts';

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The town's content pages. Their categories are shared by every town: each number opens its own
 * screen in the app (practical information, contacts, procedures…; "Annuaire" pages become tiles of
 * the directory hub), so a page is placed in one and the categories themselves are not a town's to
 * change. A category's screen shows its first published page: the rank orders the pages within it.
 */
const pages: Family = family({
  slug: 'pages',
  section: 'Pages',
  labels: { plural: 'Pages de contenu', create: 'Ajouter une page', one: 'la page' },
  table: 'cms_pages',
  key: 'idCms',
  titleField: 'titreCms',
  fields: [
    text('titreCms', 'Titre', { required: true, max: 200 }),
    reference('idCategCms', 'Catégorie', [{ table: 'cms_categories', key: 'idCategCms', label: 'nomCategCms', order: ['idCategCms'], shared: true }], {
      required: true, hint: 'L’écran de la catégorie montre sa première page publiée ; les pages « Annuaire » deviennent des tuiles de l’annuaire.',
    }),
    picture('imageCms', 'Image', { kind: ASSET_KIND.cms, preview: { natural: true, caption: 'En haut de la page, sur toute la largeur de l’écran.' } }),
    richText('contenuCms', 'Contenu de la page', { required: true }),
    ordering('rang', 'Rang dans sa catégorie', { within: ['idCategCms'] }),
    boolean('publie', 'Publiée dans l’application', { initial: true, hint: 'Décochée, la page reste ici mais disparaît de l’application.' }),
  ],
  list: { columns: ['titreCms', 'idCategCms', 'rang', 'publie'], sort: { field: 'rang', direction: 'asc' } },
  preview: (row, { origin, lookups }) => html`${row.publie === 1 ? '' : html`<p class="apercu-masque">Non publiée : invisible dans l’application.</p>`}
<div class="telephone" aria-label="Page" role="group">
<p class="app-entete"><span>${lookups.idCategCms?.find((o) => o.value === String(row.idCategCms))?.label ?? ''}</span></p>
${row.imageCms ? html`<img class="app-article__image" src="${pictureAddresses(origin, ASSET_KIND.cms, String(row.imageCms)).asset}" alt="">` : ''}
<p class="app-article__titre">${capitalised(String(row.titreCms ?? ''))}</p>
<div class="app-article__texte">${sanitizedHtml(String(row.contenuCms ?? ''))}</div>
</div>`,
});

export default [pages];
