/*
 * Serves the back-office pages of a town's content: lists with search and sorting, forms, deletion
 * and reordering. registerContentRoutes goes through ctx.families and derives the routes from each
 * family's description, so the handlers hold no knowledge of a particular family. A request first
 * gets a field context (database, town, lookups, stored row), which the fields then use to draw,
 * read and save themselves. A submitted form goes through submitForm to parseForm and saveRecord,
 * and ends either in a redirect carrying a notice or in the same form with the typed values and
 * the errors. The module keeps no state of its own between requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.ts';
import { group, sendPage, seeOther, staffOf, type Access, type StaffRequest } from './access.ts';
import type { StaffContext } from './context.ts';
import { html, join, type SafeHtml } from './html.ts';
import {
  loadLookups, parseForm, type Family, type Field, type FieldContext, type FormInput, type Row, type WidgetState,
} from './schema.ts';
import { deleteRecord, findRecord, listRecords, moveRecord, PAGE_SIZE, saveRecord, SaveRefused, usesOf, type ListQuery } from './store.ts';
import { addressSearchPath, csvImportPath, isCsvImportable } from './imports/routes.ts';
import { errorSummary, tokenInput } from './templates/forms.ts';
import { noticeOf, page, type Crumb } from './templates/layout.ts';

/** The address of a family's pages in a town. */
export const familyPath = (idVille: number, fam: Family) => `/admin/villes/${idVille}/${fam.slug}`;

/** The address parameters of a town's pages: the town, and a record's identifier where there is one. */
export const idParams = {
  type: 'object',
  properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 }, id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['idVille'],
};

/**
 * Shared by the list and the form pages, which need `message` after a redirect. `tri` is bounded
 * only in length here; the list route checks it against the family's sortable fields.
 */
const listQuerySchema = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    tri: { type: 'string', maxLength: 60 },
    ordre: { type: 'string', enum: ['asc', 'desc'] },
    page: { type: 'integer', minimum: 1, maximum: 100_000 },
    message: { type: 'string', maxLength: 30 },
  },
  additionalProperties: false,
};

/**
 * `id` is optional because the list and creation routes have none. Handlers under `/:id` read it
 * with `!`, which holds because their address pattern supplies it.
 */
export interface Params { idVille: number; id?: number }

/** The query of a page that only shows a notice after a redirect. */
export const messageQuery = { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false };

/**
 * Doubles as the check that the town exists: some callers ignore the name and rely on the
 * not-found error it throws.
 */
export async function townName(ctx: StaffContext, idVille: number): Promise<string> {
  const town = await ctx.db.withTables<{ towns: { idVille: number; nomVille: string } }>().selectFrom('towns').select('nomVille').where('idVille', '=', idVille).executeTakeFirst();
  if (!town) throw notFound('Cette ville n’existe pas.');
  return town.nomVille;
}

/** The origin a thumbnail's `src` names: the host the page was asked from (the thumbnail service checks it). */
export function originOf(request: FastifyRequest, ctx: StaffContext): string {
  // The configured public host stands in when the request has no Host header, as HTTP/1.0 allows.
  return `http://${request.headers.host ?? ctx.settings.publicHost}`;
}

/** The town centre, where a map opens for a record without a position yet (none when the town record has no position). */
export async function townCentre(ctx: StaffContext, idVille: number): Promise<FieldContext['centre']> {
  const town = await ctx.db.withTables<{ towns: { idVille: number; latitudeVille: string; longitudeVille: string } }>().selectFrom('towns')
    .select(['latitudeVille', 'longitudeVille']).where('idVille', '=', idVille).executeTakeFirst();
  // `|| NaN` catches a missing town and an empty column. Number('') is 0, so without it an empty
  // position would pass as latitude 0 and longitude 0, a point in the Atlantic.
  const latitude = Number(town?.latitudeVille || NaN);
  const longitude = Number(town?.longitudeVille || NaN);
  // Both coordinates must be usable, or there is no centre at all. "48.85" and "2.35" give a
  // position; a latitude of "95" gives undefined even with a good longitude.
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}

/** What the fields of a family's form work with, in a town, for a stored row or a new one. */
export async function fieldContextOf(ctx: StaffContext, request: FastifyRequest, fam: Family, idVille: number, stored?: Row): Promise<FieldContext> {
  // A zero idVille means no town here: lookups stay empty, and neither the centre nor the address
  // search is set. The centre costs a query, so it is read only when a field of the family brings
  // assets. `stored` left undefined marks a new record, which later decides initial values and
  // which fields are shown.
  return {
    db: ctx.db,
    idVille,
    files: ctx.files,
    origin: originOf(request, ctx),
    stored,
    lookups: idVille ? await loadLookups(fam, { db: ctx.db, idVille }) : {},
    table: fam.table,
    scope: fam.scope,
    uploadMaxBytes: ctx.settings.uploadMaxBytes,
    pdfMaxBytes: ctx.settings.staff.pdfMaxBytes,
    magazineMaxBytes: ctx.settings.staff.magazineMaxBytes,
    magazineMaxPages: ctx.settings.staff.magazineMaxPages,
    map: { tiles: ctx.settings.staff.mapTiles, attribution: ctx.settings.staff.mapAttribution },
    centre: idVille && fam.fields.some((f) => f.assets) ? await townCentre(ctx, idVille) : undefined,
    addressSearch: idVille && ctx.settings.staff.addressSearch.url ? addressSearchPath(idVille) : undefined,
  };
}

export function townCrumbs(idVille: number, name: string): Crumb[] {
  return [{ label: 'Mes villes', href: '/admin/' }, { label: name, href: `/admin/villes/${idVille}` }];
}

/** The fields, consecutive fields of one group inside a fieldset with its legend; their companions follow them unless they stand beside the form. */
function fieldsMarkup(fields: Field[], state: Record<string, WidgetState>, fctx: FieldContext, companionsInline: boolean): SafeHtml {
  const parts: SafeHtml[] = [];
  // The loop has no step of its own: the inner while moves `i`. It takes at least one field each
  // time, because the first one matches its own group name, so the outer loop ends.
  for (let i = 0; i < fields.length;) {
    const groupName = fields[i]!.group;
    const run: Field[] = [];
    // Only neighbours are gathered. Fields grouped A, A, none, A give a fieldset of two, a bare
    // field, then a second fieldset A, so the order of fields in a family shapes its form.
    while (i < fields.length && fields[i]!.group === groupName) run.push(fields[i++]!);
    // A field without state is drawn with an empty value instead of failing.
    const widgets = run.map((f) => html`${f.widget(state[f.name] ?? { value: '' }, fctx)}${companionsInline ? f.companion?.(fctx) : ''}`);
    parts.push(groupName ? html`<fieldset class="groupe"><legend>${groupName}</legend>${widgets}</fieldset>` : join(widgets));
  }
  return join(parts);
}

/**
 * `state` and `errors` are keyed by field name. `action` is the address the form posts to, and
 * `fctx.stored` tells an edition from a creation.
 */
export interface FormPage {
  fam: Family;
  staff: StaffRequest;
  title: string;
  crumbs: Crumb[];
  action: string;
  fctx: FieldContext;
  state: Record<string, WidgetState>;
  errors: Record<string, string>;
  submit: string;
  /** Further buttons of the form, before the main one (a preview). */
  extraActions?: SafeHtml;
  notice?: string;
  /** A message for the whole form (a save refused). */
  formError?: string;
  /**
   * When set, it takes the column beside the form, and the fields' companions move into the form.
   * `after` is placed below the form and outside its element, so it may hold links or a form of
   * its own.
   */
  aside?: SafeHtml;
  after?: SafeHtml;
}

/** A family's form, created or edited, with its errors by field and what was typed. */
export function formPage(p: FormPage): SafeHtml {
  // Fields meant for creation only disappear once the record is stored. Everything below works
  // from this filtered list, so their errors and assets disappear as well.
  const fields = p.fam.fields.filter((f) => !(f.createOnly && p.fctx.stored));
  // Walks the fields, not the errors, so the summary follows the order of the form.
  const summary = errorSummary(fields.filter((f) => p.errors[f.name]).map((f) => ({ id: `f-${f.name}`, label: f.label, message: p.errors[f.name]! })));
  const assets = fields.flatMap((f) => (f.assets ? [f.assets] : []));
  // Without a preview, the column beside the form holds what a field shows there (the map that places the record).
  const companions = p.aside ? [] : fields.filter((f) => f.companion);
  // The preview wins over the companions. With neither, `aside` is undefined and the page takes
  // its single-column class. fieldsMarkup receives the matching flag, so that a companion is drawn
  // once, in one place or the other.
  const aside = p.aside ? { title: 'Aperçu dans l’application', body: p.aside }
    : companions.length ? { title: companions.map((f) => f.label).join(', '), body: join(companions.map((f) => f.companion!(p.fctx))) } : undefined;
  // Multipart because a form may carry files. `novalidate` turns off the browser's own checks,
  // which leaves the server to report all errors together in the summary.
  const form = html`<form method="post" action="${p.action}" enctype="multipart/form-data" novalidate class="formulaire">
${tokenInput(p.staff.token)}
${fieldsMarkup(fields, p.state, p.fctx, Boolean(p.aside))}
<div class="actions">${p.extraActions ?? ''}<button type="submit" class="bouton">${p.submit}</button></div>
</form>`;
  // hasErrors also counts formError, since a refused save has no field error to show for it. The
  // sets remove repeats when several fields need the same script or style.
  return page({
    title: p.title,
    account: p.staff.account,
    token: p.staff.token,
    crumbs: p.crumbs,
    notice: p.notice,
    hasErrors: Object.keys(p.errors).length > 0 || Boolean(p.formError),
    scripts: [...new Set(['formulaire.js', ...assets.flatMap((a) => a.scripts)])],
    styles: [...new Set(assets.flatMap((a) => a.styles))],
    body: html`<h1>${p.title}</h1>
${summary}${p.formError ? html`<div class="resume-erreurs" role="alert"><p>${p.formError}</p></div>` : ''}
<div class="${aside ? 'edition' : 'edition edition--seule'}"><div class="edition__formulaire">${form}${p.after ?? ''}</div>${aside ? html`<aside class="edition__apercu" aria-labelledby="apercu-titre"><h2 id="apercu-titre">${aside.title}</h2>${aside.body}</aside>` : ''}</div>`,
  });
}

/**
 * `fctx` has to be built for the same family as `fam`: its table, scope and lookups come from that
 * family.
 */
export interface FormRun {
  fam: Family;
  fctx: FieldContext;
  staff: StaffRequest;
}

/** The form state of a stored row, or of a new record. */
export async function initialState(fam: Family, fctx: FieldContext): Promise<Record<string, WidgetState>> {
  const state: Record<string, WidgetState> = {};
  // A stored row always takes precedence over the initial value. `initial` may be absent,
  // asynchronous or give nothing; in the last resort the field starts empty.
  for (const f of fam.fields) state[f.name] = { value: fctx.stored ? f.toForm(fctx.stored) : String((await f.initial?.(fctx)) ?? '') };
  return state;
}

/** Checks and saves a submitted form; gives the record's identifier, or the form page to show again. */
export async function submitForm(run: FormRun, input: FormInput): Promise<{ id: number } | { errors: Record<string, string>; state: Record<string, WidgetState>; formError?: string }> {
  // parseForm returns the text as typed beside the parsed values. The state is built from that
  // text, so an input such as a malformed date comes back as the person wrote it.
  const parsed = await parseForm(run.fam, input, run.fctx);
  const state: Record<string, WidgetState> = {};
  for (const f of run.fam.fields) state[f.name] = { value: parsed.typed[f.name] ?? '', error: parsed.errors[f.name] };
  // One field error is enough to stop here, before anything is written.
  if (Object.keys(parsed.errors).length) return { errors: parsed.errors, state };
  try {
    return { id: await saveRecord({ fam: run.fam, ctx: run.fctx, values: parsed.values, files: parsed.files, account: run.staff.account }) };
  } catch (error) {
    // A SaveRefused concerns the record as a whole, so it becomes formError with no field errors,
    // and the typed values are kept. Other failures go on to the server's error handling.
    if (error instanceof SaveRefused) return { errors: {}, state, formError: error.message };
    throw error;
  }
}

/**
 * A column without a sort column gets its plain label. The link keeps the search but not the page,
 * so a new order starts from page 1.
 */
function sortLink(base: string, query: ListQuery, f: Field): SafeHtml {
  if (!f.sortColumn) return html`${f.label}`;
  const active = query.sort === f.name;
  // Clicking the active column reverses it, another column starts ascending: sorted by `nom`
  // ascending, the `nom` link asks for `desc` and the other columns for `asc`.
  const direction = active && query.direction === 'asc' ? 'desc' : 'asc';
  // An empty search spreads as nothing, so `q` is left out of the address.
  const params = new URLSearchParams({ ...(query.search && { q: query.search }), tri: f.name, ordre: direction });
  return html`<a href="${base}?${params.toString()}">${f.label}${active ? html` <span aria-hidden="true">${query.direction === 'asc' ? '▲' : '▼'}</span>` : ''}</a>`;
}

function pager(base: string, query: ListQuery, total: number): SafeHtml {
  // The minimum of 1 covers an empty list, where the division gives 0. With a page size of 50, for
  // example, 100 records make 2 pages and 101 make 3.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  if (pages === 1) return html``;
  // Carries search, sort and direction along; without them the next page would be cut from a
  // different list.
  const link = (n: number) => `${base}?${new URLSearchParams({ ...(query.search && { q: query.search }), tri: query.sort, ordre: query.direction, page: String(n) })}`;
  return html`<nav class="pagination" aria-label="Pages de la liste"><ul>
${query.page > 1 ? html`<li><a href="${link(query.page - 1)}">Page précédente</a></li>` : ''}
<li><span aria-current="page">Page ${query.page} sur ${pages}</span></li>
${query.page < pages ? html`<li><a href="${link(query.page + 1)}">Page suivante</a></li>` : ''}
</ul></nav>`;
}

/** Every page of every family: list, creation, edition, preview and deletion, within the town. */
/** Who may use a family's pages: the town's accounts of its role (editors by default), or administrators only. */
export function familyAccess(fam: Family): Access {
  return fam.role === 'admin' ? { kind: 'admin' } : { kind: 'town', role: fam.role ?? 'editor' };
}

/**
 * The helpers declared in the loop close over one family, so each family gets its own set. A
 * singleton registers its single page and moves on; the others get list, creation, edition and
 * deletion, then the moves if a field gives their order.
 */
export function registerContentRoutes(ctx: StaffContext): void {
  for (const fam of ctx.families) {
    // The family's routes are all registered through this group, which is given its access rule. A
    // route added later belongs here too, not directly on ctx.app.
    const pages = group(ctx.app, familyAccess(fam));

    const fieldContext = (request: FastifyRequest, idVille: number, stored?: Row) => fieldContextOf(ctx, request, fam, idVille, stored);
    // The field that holds a record's place in the list. Without one, the list shows no move
    // buttons and no move routes are registered.
    const rank = fam.fields.find((f) => f.ordering);
    // The lookup takes the town as well as the identifier, and a missing row becomes a not-found
    // answer, so callers can use the result without a check.
    const recordOf = async (idVille: number, id: number) => {
      const row = await findRecord(ctx.db, fam, idVille, id);
      if (!row) throw notFound('Cet élément n’existe pas dans cette ville.');
      return row;
    };
    // titleField must name a field of the family: the `!` hides a mistake here, which would then
    // fail at the first title drawn.
    const titleField = fam.fields.find((f) => f.name === fam.titleField)!;
    // A record whose title displays as empty is called by its key, for example "n° 42", so that
    // links and headings are never blank.
    const titleOf = (row: Row, lookups: FieldContext['lookups'] = {}) => titleField.display(row, lookups) || `n° ${row[fam.key]}`;
    // A singleton has no list page, hence no crumb for it. Reading the town's name here also makes
    // a page of an unknown town end as not found.
    const crumbsOf = async (idVille: number, ...more: Crumb[]) => [
      ...townCrumbs(idVille, await townName(ctx, idVille)),
      ...(fam.singleton ? [] : [{ label: fam.labels.plural, href: familyPath(idVille, fam) }]),
      ...more,
    ];
    // Built from the stored row, so after a rejected save the preview still shows what is saved,
    // not what was typed. A new record has none.
    const asideOf = (fctx: FieldContext) => (fam.preview && fctx.stored ? fam.preview(fctx.stored, { origin: fctx.origin, lookups: fctx.lookups }) : undefined);

    // An undefined `id` means a new record. `result` is passed by save when a submission failed,
    // with the status to answer.
    const showForm = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined, status = 200, result?: { errors: Record<string, string>; state: Record<string, WidgetState>; formError?: string }) => {
      const { idVille } = request.params as Params;
      const staff = staffOf(request);
      const stored = id === undefined ? undefined : await recordOf(idVille, id);
      const fctx = await fieldContext(request, idVille, stored);
      const editing = Boolean(stored);
      const base = familyPath(idVille, fam);
      const title = fam.singleton ? fam.labels.plural : editing ? `Modifier « ${titleOf(stored!)} »` : fam.labels.create;
      // The form posts back to the address that shows it: in town 12, the family's own page for a
      // singleton, `…/34` for record 34, `…/nouveau` for a creation.
      const action = fam.singleton ? base : editing ? `${base}/${id}` : `${base}/nouveau`;
      // Offered only for an existing record of a list; a singleton has no deletion route to link
      // to.
      const after = editing && !fam.singleton
        ? html`<p class="zone-suppression"><a class="lien-danger" href="${base}/${id}/supprimer">Supprimer ${fam.labels.one}</a></p>`
        : undefined;
      // The state of a failed submission takes precedence over the stored values, otherwise the
      // person's input would be lost.
      return sendPage(reply, formPage({
        fam, staff, title, action, fctx, after,
        crumbs: await crumbsOf(idVille, { label: fam.singleton ? fam.labels.plural : editing ? titleOf(stored!) : fam.labels.create }),
        state: result?.state ?? (await initialState(fam, fctx)),
        errors: result?.errors ?? {},
        formError: result?.formError,
        submit: editing || fam.singleton ? 'Enregistrer les modifications' : 'Créer',
        notice: noticeOf(request.query),
        aside: asideOf(fctx),
      }), status);
    };

    const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
      const { idVille } = request.params as Params;
      const staff = staffOf(request);
      // An identifier unknown in this town ends here as not found, before the body is parsed.
      const stored = id === undefined ? undefined : await recordOf(idVille, id);
      const fctx = await fieldContext(request, idVille, stored);
      const result = await submitForm({ fam, fctx, staff }, request.body as FormInput);
      // Only the success result has an `id`, so its presence separates the outcomes and narrows
      // the type.
      if ('id' in result) {
        // What the save queued starts at once rather than at the next poll.
        if (fam.saved) ctx.jobs.wake();
        const target = fam.singleton ? familyPath(idVille, fam) : `${familyPath(idVille, fam)}/${result.id}`;
        // Redirects instead of drawing the page, so that a reload does not post the form again.
        // The notice depends on `stored`: the first save of a singleton also says created.
        return seeOther(reply, `${target}?message=${stored ? 'enregistre' : 'cree'}`);
      }
      // 409 when the save was refused as a whole, 400 when fields are wrong.
      return showForm(request, reply, id, result.formError ? 409 : 400, result);
    };

    if (fam.singleton) {
      // The record's key is the town: the row may not exist yet (a new town has set nothing).
      const singletonId = async (idVille: number) => ((await findRecord(ctx.db, fam, idVille, idVille)) ? idVille : undefined);
      // The same address shows and saves the page. When singletonId gives undefined, the form
      // opens with the initial values.
      pages.get(`/admin/villes/:idVille/${fam.slug}`, async (request, reply) => {
        const { idVille } = request.params as Params;
        await townName(ctx, idVille);
        return showForm(request, reply, await singletonId(idVille));
      }, { schema: { params: idParams, querystring: listQuerySchema } });
      pages.post(`/admin/villes/:idVille/${fam.slug}`, async (request, reply) => {
        const { idVille } = request.params as Params;
        // Called for its not-found error, and before the save: when the row does not exist yet,
        // save has no record to look up and would go on without checking the town.
        await townName(ctx, idVille);
        return save(request, reply, await singletonId(idVille));
      }, { schema: { params: idParams } });
      // Skips the list, deletion and move routes below, which suppose several records with
      // identifiers of their own.
      continue;
    }

    // A route pattern, with `:idVille` as a parameter; familyPath gives the real address for links
    // and redirects.
    const base = `/admin/villes/:idVille/${fam.slug}`;

    pages.get(base, async (request, reply) => {
      const { idVille } = request.params as Params;
      const staff = staffOf(request);
      const raw = request.query as { q?: string; tri?: string; ordre?: 'asc' | 'desc'; page?: number };
      // The sort is taken from the address only if it names a sortable field, otherwise the
      // family's default applies. `?tri=nom` alone sorts ascending; with no parameter the family's
      // own field and direction are used.
      const query: ListQuery = {
        search: raw.q ?? '',
        sort: raw.tri && fam.fields.some((f) => f.name === raw.tri && f.sortColumn) ? raw.tri : fam.list.sort.field,
        direction: raw.ordre ?? (raw.tri ? 'asc' : fam.list.sort.direction),
        page: raw.page ?? 1,
      };
      const fctx = await fieldContext(request, idVille);
      // `rows` is one page, `total` counts the whole result: the pager and the test for the last
      // movable row depend on that difference.
      const { rows, total } = await listRecords(ctx.db, fam, idVille, query);
      const path = familyPath(idVille, fam);
      // Column names must match fields of the family; the `!` assumes it, and an unknown name
      // would fail while the headings are drawn.
      const columns = fam.list.columns.map((name) => fam.fields.find((f) => f.name === name)!);
      const cell = (f: Field, row: Row) => (f.cell ? f.cell(row, fctx) : html`${f.display(row, fctx.lookups)}`);
      // Records move up and down in the list's own order: the whole list by rank, unfiltered.
      const movable = rank !== undefined && query.sort === rank.name && query.direction === 'asc' && !query.search;
      // `place` counts from 0 over the whole list, not the page: with 50 rows a page, the first
      // row of page 2 has place 50. So "Monter" is disabled only on the very first record and
      // "Descendre" only on the very last. The hidden title tells screen readers which record a
      // button moves.
      const moveButtons = (to: string, row: Row, place: number, count: number, title: string, token: string) => html`<form method="post" action="${to}/${row[fam.key]}/monter" class="deplacer">${tokenInput(token)}<button type="submit" class="bouton bouton--discret"${place === 0 ? ' disabled' : ''}><span aria-hidden="true">↑ </span>Monter<span class="visuellement-cache"> « ${title} »</span></button></form><form method="post" action="${to}/${row[fam.key]}/descendre" class="deplacer">${tokenInput(token)}<button type="submit" class="bouton bouton--discret"${place === count - 1 ? ' disabled' : ''}><span aria-hidden="true">↓ </span>Descendre<span class="visuellement-cache"> « ${title} »</span></button></form>`;
      // The empty message tells a search without a match from a list that has no record yet.
      const table = rows.length === 0
        ? html`<p class="vide">${query.search ? 'Aucun élément ne correspond à cette recherche.' : 'Aucun élément pour l’instant.'}</p>`
        : html`<table class="liste">
<caption class="visuellement-cache">${fam.labels.plural} : ${total} élément${total > 1 ? 's' : ''}, page ${query.page}</caption>
<thead><tr>${columns.map((f) => html`<th scope="col"${query.sort === f.name ? html` aria-sort="${query.direction === 'asc' ? 'ascending' : 'descending'}"` : ''}>${sortLink(path, query, f)}</th>`)}<th scope="col"><span class="visuellement-cache">Actions</span></th></tr></thead>
<tbody>${rows.map((row, i) => html`<tr id="ligne-${row[fam.key]}">${columns.map((f) => (f.name === fam.titleField
          ? html`<th scope="row"><a href="${path}/${row[fam.key]}">${titleOf(row, fctx.lookups)}</a></th>`
          : html`<td>${cell(f, row)}</td>`))}<td class="actions-ligne">${movable ? moveButtons(path, row, (query.page - 1) * PAGE_SIZE + i, total, titleOf(row, fctx.lookups), staff.token) : ''}<a href="${path}/${row[fam.key]}">Modifier<span class="visuellement-cache"> « ${titleOf(row, fctx.lookups)} »</span></a> <a class="lien-danger" href="${path}/${row[fam.key]}/supprimer">Supprimer<span class="visuellement-cache"> « ${titleOf(row, fctx.lookups)} »</span></a></td></tr>`)}</tbody>
</table>`;
      // The search form sends no page number, so a new search starts at page 1. It carries the
      // sort in hidden inputs only when the field differs from the family's default.
      return sendPage(reply, page({
        title: `${fam.labels.plural} – ${await townName(ctx, idVille)}`,
        account: staff.account,
        token: staff.token,
        crumbs: await crumbsOf(idVille),
        notice: noticeOf(request.query),
        body: html`<div class="titre-liste"><h1>${fam.labels.plural}</h1><a class="bouton" href="${path}/nouveau">${fam.labels.create}</a>${isCsvImportable(fam) ? html` <a class="bouton bouton--secondaire" href="${csvImportPath(idVille, fam)}">Importer un fichier CSV</a>` : ''}</div>
<form method="get" action="${path}" class="recherche" role="search">
<label for="recherche">Rechercher</label>
<input type="search" id="recherche" name="q" value="${query.search}">
${query.sort !== fam.list.sort.field ? html`<input type="hidden" name="tri" value="${query.sort}"><input type="hidden" name="ordre" value="${query.direction}">` : ''}
<button type="submit" class="bouton bouton--secondaire">Rechercher</button>
</form>
<p class="compte" aria-live="polite">${total} élément${total > 1 ? 's' : ''}${query.search ? html` pour « ${query.search} »` : ''}</p>
${table}
${pager(path, query, total)}`,
      }));
    }, { schema: { params: idParams, querystring: listQuerySchema } });

    // `nouveau` does not clash with `/:id` below: Fastify matches a fixed segment before a
    // parameter, whatever the order of registration.
    pages.get(`${base}/nouveau`, (request, reply) => showForm(request, reply, undefined), { schema: { params: idParams, querystring: listQuerySchema } });
    pages.post(`${base}/nouveau`, (request, reply) => save(request, reply, undefined), { schema: { params: idParams } });
    pages.get(`${base}/:id`, (request, reply) => showForm(request, reply, (request.params as Params).id), { schema: { params: idParams, querystring: listQuerySchema } });
    pages.post(`${base}/:id`, (request, reply) => save(request, reply, (request.params as Params).id), { schema: { params: idParams } });

    // Answers both the first request and a deletion that was refused; `problem` adds the alert and
    // turns the status into 409. Record and uses are read again each time, so the page shows the
    // present state.
    const confirmPage = async (request: FastifyRequest, reply: FastifyReply, problem?: string) => {
      const { idVille, id } = request.params as Params;
      const staff = staffOf(request);
      const row = await recordOf(idVille, id!);
      const uses = await usesOf(ctx.db, fam, idVille, id!);
      const path = `${familyPath(idVille, fam)}/${id}`;
      // While something depends on the record, the page lists those uses and leaves out the form,
      // so there is no button to press.
      const blocked = uses.length > 0;
      return sendPage(reply, page({
        title: `Supprimer « ${titleOf(row)} »`,
        account: staff.account,
        token: staff.token,
        crumbs: await crumbsOf(idVille, { label: titleOf(row), href: path }, { label: 'Supprimer' }),
        hasErrors: Boolean(problem),
        body: html`<h1>Supprimer « ${titleOf(row)} » ?</h1>
${problem ? html`<div class="resume-erreurs" role="alert"><p>${problem}</p></div>` : ''}
${blocked
    ? html`<p>Suppression impossible : ${uses.join(', ')} en dépendent encore. Modifiez-les ou supprimez-les d’abord.</p><p><a href="${path}">Retour</a></p>`
    : html`<p>La suppression est définitive : ${fam.labels.one} disparaît de l’application${fam.fields.some((f) => f.files) ? ', avec ses images' : ''}.</p>
<form method="post" action="${path}/supprimer" class="confirmation">${tokenInput(staff.token)}
<button type="submit" class="bouton bouton--danger">Supprimer définitivement</button>
<a href="${path}">Annuler</a>
</form>`}`,
      }), problem ? 409 : 200);
    };
    pages.get(`${base}/:id/supprimer`, (request, reply) => confirmPage(request, reply), { schema: { params: idParams } });
    pages.post(`${base}/:id/supprimer`, async (request, reply) => {
      const { idVille, id } = request.params as Params;
      const staff = staffOf(request);
      const stored = await recordOf(idVille, id!);
      // Checked again at the post, because a use may have appeared since the confirmation page was
      // drawn.
      if ((await usesOf(ctx.db, fam, idVille, id!)).length) return confirmPage(request, reply, 'Cet élément est encore utilisé : rien n’a été supprimé.');
      try {
        await deleteRecord(fam, { ...(await fieldContext(request, idVille, stored)), stored }, staff.account);
      } catch (error) {
        // deleteRecord can still refuse; the reason is then shown on the confirmation page.
        if (error instanceof SaveRefused) return confirmPage(request, reply, error.message);
        throw error;
      }
      // Goes to the list, since the record's own page no longer exists.
      return seeOther(reply, `${familyPath(idVille, fam)}?message=supprime`);
    }, { schema: { params: idParams } });

    if (!rank) continue;
    // Moving a record up or down its list: a form of one button per direction, so that it works without scripts.
    for (const [segment, direction] of [['monter', 'up'], ['descendre', 'down']] as const) {
      pages.post(`${base}/:id/${segment}`, async (request, reply) => {
        const { idVille, id } = request.params as Params;
        const stored = await recordOf(idVille, id!);
        // The returned place is used below as a position counted from 0 in the rank order.
        const place = await moveRecord(fam, { ...(await fieldContext(request, idVille, stored)), stored }, rank, direction, staffOf(request).account);
        // The list must open in ascending rank order, or the place would mean nothing and the move
        // buttons would be missing. If that is already the family's default, the address needs no
        // sort.
        const order: Record<string, string> = fam.list.sort.field === rank.name && fam.list.sort.direction === 'asc' ? {} : { tri: rank.name, ordre: 'asc' };
        // Opens the page the record has moved to. With 50 rows a page, place 49 is still on page 1
        // and adds no parameter, while place 50 gives floor(50 / 50) + 1 = 2.
        const params = new URLSearchParams({ ...order, ...(place >= PAGE_SIZE && { page: String(Math.floor(place / PAGE_SIZE) + 1) }), message: 'deplace' });
        // The fragment matches the `ligne-` id of the table row, so the browser returns to the
        // moved record and several moves in a row stay easy.
        return seeOther(reply, `${familyPath(idVille, fam)}?${params}#ligne-${id}`);
      }, { schema: { params: idParams } });
    }
  }
}
