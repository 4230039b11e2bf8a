/*
 * Describes the two families of the Agenda section, events and their categories, as data for the
 * shared list and form pages. An event refers to its category by `idCategAgenda`, and the category
 * family declares the same link from its side with `usedBy`. The event preview imitates two
 * screens of the app, the day's list and the event's own page, from a stored row and the lookups
 * loaded with it.
 */
import { ASSET_KIND } from '@tessaly/protocol';
import { html, sanitizedHtml } from '../html.ts';
import { boolean, dateRange, family, ordering, picture, pictureAddresses, reference, richText, text, type Family } from '../schema.ts';
import { frenchDate } from './preview.ts';

/**
 * Raises the first character only, so "fête du lac" becomes "Fête du lac". An empty string stays
 * empty, and rich text that starts with a tag is unchanged, since its first character is `<`.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The town's events: the calendar marks every day from the first to the last, both included. */
const events: Family = family({
  slug: 'evenements',
  section: 'Agenda',
  labels: { plural: 'Événements', create: 'Ajouter un événement', one: 'l’événement' },
  table: 'agenda_events',
  key: 'idAgenda',
  titleField: 'evenementAgenda',
  fields: [
    text('evenementAgenda', 'Titre', { required: true, max: 200 }),
    reference('idCategAgenda', 'Catégorie', [{ table: 'agenda_categories', key: 'idCategAgenda', label: 'nomCategAgenda', order: ['rang', 'nomCategAgenda'] }], { required: true }),
    // An event without its last day would mark no day of the calendar: an empty end is the first day.
    dateRange('dateAgenda', 'Dates', { start: 'dateAgenda', end: 'dateFinAgenda' }, { required: true, endOptional: true, hint: 'Laissez la fin vide pour un événement d’un seul jour.' }),
    text('lieuAgenda', 'Lieu', { max: 200 }),
    text('horaireAgenda', 'Horaires', { max: 200, hint: 'Par exemple : de 14 h à 18 h, ou 20 h 30.' }),
    richText('descriptionAgenda', 'Description'),
    picture('imageAgenda', 'Image', { kind: ASSET_KIND.event, preview: { crop: { width: 800, height: 300 }, caption: 'Dans la fiche de l’événement : 800 × 300, recadrée au centre.' } }),
    boolean('publie', 'Publié dans l’application', { initial: true, hint: 'Décoché, l’événement reste ici mais disparaît de l’agenda de l’application.' }),
  ],
  list: { columns: ['evenementAgenda', 'dateAgenda', 'idCategAgenda', 'publie', 'imageAgenda'], sort: { field: 'dateAgenda', direction: 'desc' } },
  // The notice above the two screens appears unless `publie` is exactly 1. The descriptions go
  // through `sanitizedHtml` because they hold markup that must be rendered as such.
  preview: (row, { origin, lookups }) => {
    // Option values are text while the row may hold a number, hence the `String` before comparing:
    // category 4 matches the option "4". If the lookup or the option is absent, the label is left
    // empty rather than failing.
    const category = lookups.idCategAgenda?.find((o) => o.value === String(row.idCategAgenda))?.label ?? '';
    return html`${row.publie === 1 ? '' : html`<p class="apercu-masque">Non publié : invisible dans l’application.</p>`}
<div class="telephone" aria-label="Agenda, la liste du jour" role="group">
<p class="app-item__titre app-evenement__titre">${row.evenementAgenda}</p><p class="app-evenement__ligne">${category}</p>
<p class="app-evenement__ligne">Lieu: ${row.lieuAgenda}</p><p class="app-evenement__ligne">Horaire: ${row.horaireAgenda}</p>
<div class="app-evenement__ligne">Description: ${sanitizedHtml(String(row.descriptionAgenda ?? ''))}</div>
</div>
<div class="telephone" aria-label="Fiche de l’événement" role="group">
${row.imageAgenda ? html`<img class="app-article__image" src="${pictureAddresses(origin, ASSET_KIND.event, String(row.imageAgenda)).thumbnail(800, 300)}" alt="">` : ''}
<p class="app-article__titre">${capitalised(String(row.evenementAgenda ?? ''))}</p>
<p class="app-article__ligne"><strong>${category}</strong><strong>${frenchDate(row.dateAgenda)}</strong></p>
<div class="app-article__texte">${sanitizedHtml(capitalised(String(row.descriptionAgenda ?? '')))}</div>
</div>`;
  },
});

/**
 * The label and order chosen here also shape the event form, whose category choice reads
 * `nomCategAgenda` and sorts by `rang`, then by name. The `usedBy` entry names the event column
 * that holds a category's key, so renaming that column means changing both places.
 */
const categories: Family = family({
  slug: 'categories-agenda',
  section: 'Agenda',
  labels: { plural: 'Catégories de l’agenda', create: 'Ajouter une catégorie', one: 'la catégorie' },
  table: 'agenda_categories',
  key: 'idCategAgenda',
  titleField: 'nomCategAgenda',
  fields: [text('nomCategAgenda', 'Nom', { required: true, max: 100 }), ordering('rang', 'Rang dans le choix des catégories')],
  list: { columns: ['nomCategAgenda', 'rang'], sort: { field: 'rang', direction: 'asc' } },
  usedBy: [{ table: 'agenda_events', column: 'idCategAgenda', what: 'événement(s)' }],
});

/**
 * The default export is a plain array, the shape in which each file of families hands over its
 * own.
 */
export default [events, categories];
