/*
 * Describes two content families as data handed to `family`: school agendas and the dated entries
 * that belong to them. An entry points to its agenda through `idCategAE`, the number the agenda
 * takes from the tile that opens it. The agenda's `usedBy` names that same column, so the two
 * declarations must agree on it. The one rule that needs a query, a single agenda per tile in a
 * town, is in the agendas' `check`.
 */
import { html, sanitizedHtml } from '../html.ts';
import { choice, date, family, reference, richText, text, type AnyTables, type Family } from '../schema.ts';
import { frenchDate } from './preview.ts';

/** The agendas the education hub opens: its tile "Menu crèches" opens number 1, "Menu cantines" number 2. */
const AGENDA_NUMBERS = [
  { value: '1', label: '1 – ouvert par la tuile « Menu crèches »' },
  { value: '2', label: '2 – ouvert par la tuile « Menu cantines »' },
];

/** A town's school agendas, numbered per town by the tile that opens them. */
const agendas: Family = family({
  slug: 'agendas-education',
  section: 'Éducation',
  labels: { plural: 'Agendas scolaires', create: 'Ajouter un agenda', one: 'l’agenda' },
  table: 'education_agendas',
  key: 'idCategAE',
  titleField: 'nomCategAE',
  fields: [
    choice('idCategAE', 'Tuile de l’écran Éducation', AGENDA_NUMBERS, { required: true, createOnly: true, numeric: true }),
    text('nomCategAE', 'Nom', { required: true, max: 100, hint: 'Affiché au-dessus du calendrier, par exemple « Menus des cantines scolaires ».' }),
  ],
  list: { columns: ['nomCategAE', 'idCategAE'], sort: { field: 'idCategAE', direction: 'asc' } },
  usedBy: [{ table: 'education_entries', column: 'idCategAE', what: 'menu(s) ou entrée(s)' }],
  // Returns messages keyed by field name, or an empty object when the values pass. A stored agenda
  // skips the query, which would find the agenda itself.
  async check(values, ctx): Promise<Record<string, string>> {
    if (ctx.stored) return {};
    // Numbers repeat from town to town, so the search needs both columns: agenda 1 of one town
    // must not block agenda 1 of another.
    const taken = await ctx.db.withTables<AnyTables>().selectFrom('education_agendas').select('idCategAE')
      .where('idVille', '=', ctx.idVille).where('idCategAE', '=', values.idCategAE!).executeTakeFirst();
    return taken ? { idCategAE: 'La ville a déjà un agenda pour cette tuile : modifiez-le plutôt.' } : {};
  },
});

/** Their entries: one day each (a menu), with its text. */
const entries: Family = family({
  slug: 'menus-education',
  section: 'Éducation',
  labels: { plural: 'Menus et entrées des agendas scolaires', create: 'Ajouter une entrée', one: 'l’entrée' },
  table: 'education_entries',
  key: 'idAgendaE',
  titleField: 'dateAgendaE',
  fields: [
    date('dateAgendaE', 'Jour', { required: true, defaultToday: true }),
    reference('idCategAE', 'Agenda', [{ table: 'education_agendas', key: 'idCategAE', label: 'nomCategAE', order: ['idCategAE'] }], { required: true }),
    richText('descriptionAgendaE', 'Menu ou texte du jour', { required: true }),
  ],
  list: { columns: ['dateAgendaE', 'idCategAE', 'descriptionAgendaE'], sort: { field: 'dateAgendaE', direction: 'desc' } },
  // A null text becomes an empty string first, since `String(null)` would print the word null.
  preview: (row) => html`<div class="telephone" aria-label="L’entrée dans l’application" role="group">
<p><strong>${frenchDate(row.dateAgendaE)}</strong></p>
<div class="app-article__texte">${sanitizedHtml(String(row.descriptionAgendaE ?? ''))}</div>
</div>`,
});

export default [agendas, entries];
