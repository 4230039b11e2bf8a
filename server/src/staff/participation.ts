/*
 * Registers the staff pages where a town's moderators follow up residents' reports and
 * suggestions: filtered and paged lists, exports, one page per item, and the addresses of the
 * services that receive reports. Form posts are read first, and a refused one draws the same page
 * again with its errors and status 400. An accepted one runs in a single transaction that makes
 * the change and records it in the audit trail, then redirects with a short message key. Statuses,
 * service transfers and duplicate marks are changed by the functions imported from the
 * participation area; this code checks the input, calls them and turns their outcome into a
 * redirect or an error. Queries on reports and suggestions carry the town's id next to the item's,
 * so an item is found only under its own town.
 */
import { POSITIVE_SHARE, REPORT_SWITCHES } from '@tessaly/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { assignReportToService, changeReportStatus, changeSuggestionStatus, markDuplicate } from '../areas/participation/status.ts';
import { REPORT_STATUS_LABELS, REPORT_STATUSES, type ParticipationTables, type ReportStatus } from '../areas/participation/tables.ts';
import { timeZoneSetting } from '../areas/maps/index.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { sendStored } from '../http/files.ts';
import { uploadKey } from '../storage/index.ts';
import { group, sendPage, seeOther, staffOf, type StaffRequest } from './access.ts';
import { mayAct } from './accounts.ts';
import { recordChange } from './audit.ts';
import { originOf, townCrumbs, townName } from './content.ts';
import type { StaffContext } from './context.ts';
import { html, type SafeHtml } from './html.ts';
import { reportsCsv, reportsGeoJson } from './reportExport.ts';
import { CATEGORY_KEYS, contains, filteredReports, filterQuery, filterSchema, SUB_CATEGORIES, type ReportFilter } from './reportQuery.ts';
import type { FormInput } from './schema.ts';
import { fieldBlock, selectOptions, tokenInput } from './templates/forms.ts';
import { page, type Crumb } from './templates/layout.ts';

/**
 * Rows shown per list page. The lists ask the database for one row more than this, to learn
 * whether an older page exists.
 */
const PAGE_SIZE = 50;
/**
 * Limit for the message and for the note, used twice: as the textarea's maxlength and again when
 * the posted form is read, since a request need not come from the browser form.
 */
const MESSAGE_MAX = 1000;
/**
 * Accepts one address only: a single at sign, at least one dot after it with text on both sides,
 * and no spaces, quotes, commas, semicolons or angle brackets. Two addresses separated by a comma,
 * or a display name followed by an address in brackets, are therefore refused.
 */
const MAIL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;

/**
 * The upper bound is the largest signed 32-bit integer. Fastify checks the path against this
 * schema before the handler runs, which is what lets the handlers cast request.params to numbers
 * without testing them again.
 */
const townParams = { type: 'object', properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['idVille'] };
/**
 * The item's id may go up to the largest integer a JavaScript number holds exactly; beyond it, two
 * different ids could turn into the same number.
 */
const idParams = {
  type: 'object',
  properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 }, id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  required: ['idVille', 'id'],
};
const noticeQuery = { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false };

/** Confirmations after a POST, by key (no text is taken from the address). */
const NOTICES: Record<string, string> = {
  statut: 'Le suivi est enregistré.',
  inchange: 'Rien n’a changé : choisissez un autre statut ou écrivez un message.',
  transmis: 'Le signalement est transmis au service.',
  doublon: 'Le doublon est enregistré.',
  services: 'Les adresses des services sont enregistrées.',
};
const noticeOf = (query: unknown) => NOTICES[(query as { message?: string }).message ?? ''];

/**
 * History rows type their status as a plain string, so a value without a label is shown as it is
 * stored instead of leaving an empty cell.
 */
const statusLabel = (status: string) => REPORT_STATUS_LABELS[status as ReportStatus] ?? status;
/**
 * Keeps the order of REPORT_STATUSES, the same list readStatusForm checks against, so what the
 * select offers and what the server accepts cannot drift apart.
 */
const statusOptions = REPORT_STATUSES.map((s) => ({ value: s, label: REPORT_STATUS_LABELS[s] }));
/** Dates as staff read them, in the town's time zone. */
const when = (iso: string | null, zone: string) => (iso ? new Date(iso).toLocaleString('fr-FR', { timeZone: zone, dateStyle: 'short', timeStyle: 'short' }) : '—');

/**
 * This path and the two below build the links, form actions and redirects. The routes further down
 * spell out the same paths as literals, so a change to one side must be made on the other.
 */
const inboxPath = (idVille: number) => `/admin/villes/${idVille}/signalements`;
const reportPath = (idVille: number, id: number) => `${inboxPath(idVille)}/${id}`;
const suggestionsPath = (idVille: number) => `/admin/villes/${idVille}/suggestions`;

/**
 * Shape that request.params is cast to on routes using idParams. The cast checks nothing itself;
 * the schema has to be attached to the route.
 */
interface Params { idVille: number; id: number }

/** The status form shared by reports and suggestions: a status, a message to the resident, a note for the staff. */
function statusForm(action: string, token: string, current: string, withMessage: boolean, errors: Record<string, string> = {}, typed: FormInput = {}): SafeHtml {
  // Reads back what was typed in a refused form. An absent or repeated field is not a string and
  // gives an empty text; for the status, that makes the select fall back to the current one.
  const text = (name: string) => (typeof typed[name] === 'string' ? typed[name] as string : '');
  // With novalidate the browser submits without showing its own messages, so errors appear beside
  // the fields as the server words them. When a field has an error, its aria-describedby names the
  // error block as well as the hint, both ids being the field's id plus a suffix.
  return html`<form method="post" action="${action}" class="formulaire" novalidate>
${tokenInput(token)}
${fieldBlock({ id: 'f-statut', label: 'Statut', error: errors.statut }, html`<select id="f-statut" name="statut">${selectOptions(statusOptions, text('statut') || current)}</select>`)}
${withMessage ? fieldBlock({ id: 'f-message', label: 'Message à l’habitant', hint: 'Facultatif. L’habitant le lit dans « Mes signalements » et reçoit une notification.', error: errors.message },
    html`<textarea id="f-message" name="message" rows="3" maxlength="${MESSAGE_MAX}"${errors.message ? html` aria-invalid="true" aria-describedby="f-message-aide f-message-erreur"` : html` aria-describedby="f-message-aide"`}>${text('message')}</textarea>`) : ''}
${fieldBlock({ id: 'f-note', label: 'Note interne', hint: 'Facultative. Lue seulement par les agents.', error: errors.note },
    html`<textarea id="f-note" name="note" rows="3" maxlength="${MESSAGE_MAX}"${errors.note ? html` aria-invalid="true" aria-describedby="f-note-aide f-note-erreur"` : html` aria-describedby="f-note-aide"`}>${text('note')}</textarea>`)}
<div class="actions"><button type="submit" class="bouton">Enregistrer le suivi</button></div>
</form>`;
}

/** The status form's values, or the errors by field. */
function readStatusForm(body: FormInput): { status: ReportStatus; message: string; note: string } | { errors: Record<string, string> } {
  // Browsers send the line breaks of a textarea as two characters but count them as one for
  // maxlength. Folding them first keeps both counts equal: a text of 990 characters plus 10 line
  // breaks counts as 1000 and passes, where the raw form would count 1010 and be refused.
  const value = (name: string) => (typeof body[name] === 'string' ? (body[name] as string).replace(/\r\n?/g, '\n').trim() : '');
  // The keys are the form's field names, because statusForm looks its errors up by them.
  const errors: Record<string, string> = {};
  const status = value('statut');
  // An absent status is read as an empty text and is refused here too, so the cast in the return
  // below only ever sees a value from the list.
  if (!(REPORT_STATUSES as readonly string[]).includes(status)) errors.statut = 'Choisissez un statut de la liste.';
  if (value('message').length > MESSAGE_MAX) errors.message = `Le message tient en ${MESSAGE_MAX} caractères au plus.`;
  if (value('note').length > MESSAGE_MAX) errors.note = `La note tient en ${MESSAGE_MAX} caractères au plus.`;
  // Gives either values or errors, not both. Callers tell the two apart with a test for the errors
  // key, so the successful result must not gain a key of that name.
  return Object.keys(errors).length ? { errors } : { status: status as ReportStatus, message: value('message'), note: value('note') };
}

/**
 * The columns historyOf selects. A null previous_status makes the table show the status alone
 * instead of an arrow between two statuses.
 */
type HistoryRow = { status: string; previous_status: string | null; public_message: string; note: string; actor: string; at: string };

/**
 * Keeps the order of the rows it is given; historyOf sorts them by id, oldest first. The report
 * page and the suggestion page share this table.
 */
function historyTable(rows: HistoryRow[], zone: string): SafeHtml {
  if (rows.length === 0) return html`<p>Aucune action pour l’instant.</p>`;
  return html`<table class="liste"><caption class="visuellement-cache">Historique</caption>
<thead><tr><th scope="col">Date</th><th scope="col">Par</th><th scope="col">Statut</th><th scope="col">Message à l’habitant</th><th scope="col">Note interne</th></tr></thead>
<tbody>${rows.map((h) => html`<tr><td>${when(h.at, zone)}</td><td>${h.actor}</td><td>${h.previous_status ? `${statusLabel(h.previous_status)} → ${statusLabel(h.status)}` : statusLabel(h.status)}</td><td>${h.public_message || '—'}</td><td>${h.note || '—'}</td></tr>`)}</tbody></table>`;
}

/**
 * Coordinates arrive as text. Number('') is 0, which would put a report without a position on the
 * equator, so blank text and the word null give NaN instead. Other unreadable text gives NaN as
 * well, and callers keep a point only when both numbers are finite.
 */
const coordinate = (text: string) => (text === 'null' || text.trim() === '' ? NaN : Number(text));

/** The survey's results are the publishers' pages: linked for the accounts that may open them. */
function surveyLink(staff: StaffRequest, idVille: number, leading = false): SafeHtml | '' {
  // The routes here ask for the moderator role, which does not settle whether the account may act
  // as a publisher. The separator dot is part of the returned markup, after the link or before it
  // when leading is true, so no stray dot remains when the link is left out.
  if (!mayAct(staff.account, idVille, 'publisher')) return '';
  return leading ? html` · <a href="/admin/villes/${idVille}/sondages">Résultats des sondages</a>` : html`<a href="/admin/villes/${idVille}/sondages">Résultats des sondages</a> · `;
}

/**
 * Called with the staff context to add the routes to its app. The settings read at the top, such
 * as the time zone and the map tiles, are taken once here and shared by the handlers, so a later
 * change to them is not picked up.
 */
export function registerParticipationRoutes(ctx: StaffContext): void {
  // The routes below are all registered through this group, which carries the town scope and the
  // moderator role. A route added straight on ctx.app would not pass through it.
  const pages = group(ctx.app, { kind: 'town', role: 'moderator' });
  // withTables only widens the types Kysely knows and runs no query. This handle works outside
  // transactions; inside one, queries must go through trx or they would not be part of it.
  const q = ctx.db.withTables<ParticipationTables & { quartiers: { idQuartier: number; idVille: number; nomQuartier: string } }>();
  const zone = timeZoneSetting(ctx.settings.env);
  // Written into data attributes of the map's container, next to the points, so the page needs no
  // inline script to pass them on.
  const mapData = { tiles: ctx.settings.staff.mapTiles, attribution: ctx.settings.staff.mapAttribution };
  const mapAssets = { scripts: ['carte/leaflet.js', 'signalements.js'], styles: ['carte/leaflet.css'] };

  // Wraps a body in the staff layout with the account and form token of the current request. The
  // map's scripts and styles are added only when extra.map is set, so pages without a map do not
  // load them.
  const frame = (staff: StaffRequest, title: string, crumbs: Crumb[], body: SafeHtml, extra: { notice?: string; hasErrors?: boolean; map?: boolean } = {}) =>
    page({ title, account: staff.account, token: staff.token, crumbs, body, notice: extra.notice, hasErrors: extra.hasErrors, ...(extra.map ? mapAssets : {}) });

  // Starts from the town's own trail and appends the given crumbs in order. It looks the town's
  // name up each time, so it has to be awaited.
  const crumbsOf = async (idVille: number, ...more: Crumb[]) => [...townCrumbs(idVille, await townName(ctx, idVille)), ...more];

  // Records one changed field in the audit trail. It takes the caller's transaction so that the
  // change and its record are committed together or not at all; passing ctx.db would let one
  // survive without the other.
  async function auditStatus(trx: Parameters<typeof recordChange>[0], staff: StaffRequest, idVille: number, family: string, id: number, field: string, label: string, before: string | null, after: string | null) {
    await recordChange(trx, { account: staff.account, idVille, family, recordId: id, action: 'update', changes: [{ field, label, before, after }] });
  }

  // ---- The inbox ---------------------------------------------------------------------------------
  pages.get('/admin/villes/:idVille/signalements', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille } = request.params as { idVille: number };
    // The cursor and the message key are taken out so that filter holds search criteria only. It
    // is reused for the page links and the exports, which must not carry an old cursor or repeat a
    // confirmation.
    const { avant, message, ...filter } = request.query as ReportFilter & { avant?: number; message?: string };
    const crumbs = await crumbsOf(idVille, { label: 'Signalements' });
    let query = filteredReports(ctx.db, idVille, filter)
      .select(['idSignalement', 'received_at', 'typeSign', 'sousTypeSign', 'sujet', 'adresse', 'latitude', 'longitude', 'status', 'duplicate_of', 'importanceSign']);
    // The cursor is the id of the last report already shown. Since ids are compared instead of
    // rows being skipped, reports that arrive while someone is paging do not shift the older
    // pages.
    if (avant) query = query.where('idSignalement', '<', avant);
    // With 51 rows back, 50 are shown and next is the id of the 50th, so the following page starts
    // just below it. With 50 or fewer, next stays undefined and the link to older reports is left
    // out.
    const rows = await query.orderBy('idSignalement', 'desc').limit(PAGE_SIZE + 1).execute();
    const shown = rows.slice(0, PAGE_SIZE);
    const next = rows.length > PAGE_SIZE ? shown[shown.length - 1]!.idSignalement : undefined;
    // Fills the district filter. When the town has none stored, the form below offers a free text
    // input under the same name, so the filter still works.
    const quartiers = await q.selectFrom('quartiers').select('nomQuartier').where('idVille', '=', idVille).orderBy('nomQuartier').execute();
    // Returning an empty list drops a report without a usable position from the map, while the
    // table still shows it. The points cover the current page only, not the whole filtered result.
    const points = shown.flatMap((r) => {
      const lat = coordinate(r.latitude);
      const lng = coordinate(r.longitude);
      return Number.isFinite(lat) && Number.isFinite(lng) ? [{ lat, lng, titre: `n° ${r.idSignalement} – ${r.sujet}`, lien: reportPath(idVille, r.idSignalement) }] : [];
    });
    const text = (v: string | undefined) => v ?? '';
    // The value stays the stored key, and only the label differs for positive shares, so the
    // filter still matches what the database holds.
    const categoryOptions = CATEGORY_KEYS.map((k) => ({ value: k, label: k === POSITIVE_SHARE ? 'Je partage (positif)' : k }));
    // The export links repeat the filters but not the cursor, so a file covers the whole filtered
    // result even when opened from an older page. Submitting the filter form also drops the cursor
    // and returns to the newest matches. The link to the first page appears only when a cursor is
    // in use.
    const body = html`<div class="titre-liste"><h1>Signalements</h1>
<p><a href="${suggestionsPath(idVille)}">Suggestions</a> · ${surveyLink(staff, idVille)}<a href="${inboxPath(idVille)}/services">Services destinataires</a></p></div>
<form method="get" action="${inboxPath(idVille)}" class="filtres" role="search" aria-label="Filtrer les signalements">
${fieldBlock({ id: 'f-statut', label: 'Statut' }, html`<select id="f-statut" name="statut">${selectOptions(statusOptions, text(filter.statut), 'Tous')}</select>`)}
${fieldBlock({ id: 'f-categorie', label: 'Catégorie' }, html`<select id="f-categorie" name="categorie">${selectOptions(categoryOptions, text(filter.categorie), 'Toutes')}</select>`)}
${fieldBlock({ id: 'f-sous', label: 'Sous-catégorie' }, html`<select id="f-sous" name="sousCategorie">${selectOptions(SUB_CATEGORIES.map((s) => ({ value: s, label: s })), text(filter.sousCategorie), 'Toutes')}</select>`)}
${fieldBlock({ id: 'f-quartier', label: 'Quartier' }, quartiers.length
    ? html`<select id="f-quartier" name="quartier">${selectOptions(quartiers.map((x) => ({ value: x.nomQuartier, label: x.nomQuartier })), text(filter.quartier), 'Tous')}</select>`
    : html`<input id="f-quartier" name="quartier" value="${text(filter.quartier)}" maxlength="200">`)}
${fieldBlock({ id: 'f-du', label: 'Reçu du' }, html`<input type="date" id="f-du" name="du" value="${text(filter.du)}">`)}
${fieldBlock({ id: 'f-au', label: 'au' }, html`<input type="date" id="f-au" name="au" value="${text(filter.au)}">`)}
${fieldBlock({ id: 'f-q', label: 'Rechercher dans le texte' }, html`<input type="search" id="f-q" name="q" value="${text(filter.q)}" maxlength="200">`)}
<div class="actions"><button type="submit" class="bouton">Filtrer</button> <a href="${inboxPath(idVille)}">Effacer les filtres</a></div>
</form>
<p>Exporter les signalements filtrés : <a href="${inboxPath(idVille)}/export-csv${filterQuery(filter)}" download>CSV</a> · <a href="${inboxPath(idVille)}/export-geojson${filterQuery(filter)}" download>GeoJSON</a></p>
${points.length ? html`<div class="carte-signalements" hidden data-points="${JSON.stringify(points)}" data-tuiles="${mapData.tiles}" data-credit="${mapData.attribution}" aria-label="Carte des signalements de la page" role="region"></div>` : ''}
${shown.length === 0 ? html`<p>Aucun signalement ne correspond.</p>` : html`<table class="liste"><caption class="visuellement-cache">Signalements, les plus récents d’abord</caption>
<thead><tr><th scope="col">N°</th><th scope="col">Reçu le</th><th scope="col">Catégorie</th><th scope="col">Sujet</th><th scope="col">Adresse</th><th scope="col">Statut</th></tr></thead>
<tbody>${shown.map((r) => html`<tr><td>${r.idSignalement}</td><td>${when(r.received_at, zone)}</td><td>${r.typeSign === POSITIVE_SHARE ? 'Je partage' : `${r.typeSign} / ${r.sousTypeSign}`}</td><th scope="row"><a href="${reportPath(idVille, r.idSignalement)}">${r.sujet}</a>${r.duplicate_of ? html` <span class="numero">doublon du n° ${r.duplicate_of}</span>` : ''}</th><td>${r.adresse || '—'}</td><td><span class="statut statut--${r.status}">${statusLabel(r.status)}</span></td></tr>`)}</tbody></table>`}
<nav class="pagination" aria-label="Pages"><ul>${avant ? html`<li><a href="${inboxPath(idVille)}${filterQuery(filter)}">Première page</a></li>` : ''}${next ? html`<li><a href="${inboxPath(idVille)}${filterQuery(filter, { avant: next })}">Signalements plus anciens</a></li>` : ''}</ul></nav>`;
    // The map assets follow the same test as the map's container: a page whose reports have no
    // position gets neither.
    return sendPage(reply, frame(staff, 'Signalements', crumbs, body, { notice: noticeOf({ message }), map: points.length > 0 }));
  }, { schema: { params: townParams, querystring: filterSchema({ avant: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, message: { type: 'string', maxLength: 30 } }) } });

  // ---- Exports, streamed -------------------------------------------------------------------------
  const photoAddressFor = (request: FastifyRequest, idVille: number) => (id: number) => `${originOf(request, ctx)}${reportPath(idVille, id)}/photo`;
  // Registers one export route per format. Both accept the inbox's filters without cursor or
  // message. The function from photoAddressFor turns a report's id into an address with its
  // origin, since a relative path would mean nothing once the file is opened outside the site.
  const exportRoute = (ext: 'csv' | 'geojson', type: string, make: typeof reportsCsv) =>
    pages.get(`/admin/villes/:idVille/signalements/export-${ext}`, async (request, reply) => {
      const { idVille } = request.params as { idVille: number };
      // The name itself is not used. Awaiting the lookup before the headers are set means that, if
      // it fails, the request ends as an error and not as a download.
      await townName(ctx, idVille);
      // The first ten characters of the ISO form are the day as YYYY-MM-DD, counted in UTC and not
      // in the town's time zone.
      const stamp = new Date().toISOString().slice(0, 10);
      reply.type(type).header('Content-Disposition', `attachment; filename="signalements-${idVille}-${stamp}.${ext}"`);
      return reply.send(make(ctx.db, idVille, request.query as ReportFilter, photoAddressFor(request, idVille)));
    }, { schema: { params: townParams, querystring: filterSchema() } });
  exportRoute('csv', 'text/csv; charset=utf-8', reportsCsv);
  exportRoute('geojson', 'application/geo+json; charset=utf-8', reportsGeoJson);

  // ---- Service addresses by sub-category ---------------------------------------------------------
  const subCategories = REPORT_SWITCHES.map((s, i) => ({ ...s, name: `service-${i}` }));
  // Serves both the plain page and a refused save. On a refusal it receives the errors by field
  // name and the body as typed.
  const servicesPage = async (request: FastifyRequest, reply: FastifyReply, errors: Record<string, string> = {}, typed?: FormInput) => {
    const staff = staffOf(request);
    const { idVille } = request.params as { idVille: number };
    const crumbs = await crumbsOf(idVille, { label: 'Signalements', href: inboxPath(idVille) }, { label: 'Services destinataires' });
    const stored = await q.selectFrom('report_services').selectAll().where('idVille', '=', idVille).execute();
    // Once a form was typed, its values win even when empty; otherwise a field just cleared would
    // show the stored address again. Without typed values, a sub-category with no stored row gives
    // an empty field.
    const valueOf = (s: (typeof subCategories)[number]) => (typed ? String(typed[s.name] ?? '') : stored.find((r) => r.typeSign === s.typeSign && r.sousTypeSign === s.label)?.mail ?? '');
    // A Set keeps the order of first appearance, so the categories come out once each, in the
    // order of REPORT_SWITCHES, and each becomes one fieldset.
    const categories = [...new Set(subCategories.map((s) => s.typeSign))];
    const body = html`<h1>Services destinataires</h1>
<p>Pour chaque sous-catégorie, l’adresse du service qui reçoit les signalements qu’on lui transmet (avec leur photo). Laissez vide pour aucun service.</p>
<form method="post" action="${inboxPath(idVille)}/services" class="formulaire" novalidate>${tokenInput(staff.token)}
${categories.map((c) => html`<fieldset class="groupe"><legend>${c}</legend>${subCategories.filter((s) => s.typeSign === c).map((s) =>
    fieldBlock({ id: `f-${s.name}`, label: s.label, error: errors[s.name] }, html`<input type="email" id="f-${s.name}" name="${s.name}" value="${valueOf(s)}" maxlength="254"${errors[s.name] ? html` aria-invalid="true" aria-describedby="f-${s.name}-erreur"` : ''}>`))}</fieldset>`)}
<div class="actions"><button type="submit" class="bouton">Enregistrer</button></div></form>`;
    return sendPage(reply, frame(staff, 'Services destinataires', crumbs, body, { hasErrors: Object.keys(errors).length > 0 }), Object.keys(errors).length ? 400 : 200);
  };
  // Fastify's router prefers a fixed segment to a parameter, so this path is not taken for a
  // report whose id is services, whatever the order of registration.
  pages.get('/admin/villes/:idVille/signalements/services', (request, reply) => servicesPage(request, reply), { schema: { params: townParams, querystring: noticeQuery } });
  pages.post('/admin/villes/:idVille/signalements/services', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille } = request.params as { idVille: number };
    await townName(ctx, idVille);
    const body = request.body as FormInput;
    const errors: Record<string, string> = {};
    // Walks the known sub-categories, not the posted fields, so unknown names in the body are
    // ignored. A missing field counts as blank, which means no service for that sub-category.
    const chosen = subCategories.map((s) => ({ ...s, mail: typeof body[s.name] === 'string' ? (body[s.name] as string).trim() : '' }));
    // A blank field is valid and skips the test. The length limit repeats the input's maxlength on
    // the server.
    for (const s of chosen) if (s.mail && (s.mail.length > 254 || !MAIL.test(s.mail))) errors[s.name] = 'Saisissez une adresse électronique (prenom.nom@ville.fr).';
    // One bad address stops the whole save: the transaction has not begun, so the stored addresses
    // stay as they were.
    if (Object.keys(errors).length) return servicesPage(request, reply, errors, body);
    // The town's rows are replaced as a set: read, deleted, inserted again, then compared for the
    // audit. Should a step fail, the transaction rolls back and the town keeps its former
    // addresses.
    await ctx.db.transaction().execute(async (trx) => {
      const t = trx.withTables<ParticipationTables>();
      // Must be read before the delete, or every address would look new in the audit record.
      const before = await t.selectFrom('report_services').selectAll().where('idVille', '=', idVille).execute();
      await t.deleteFrom('report_services').where('idVille', '=', idVille).execute();
      const rows = chosen.filter((s) => s.mail).map((s) => ({ idVille, typeSign: s.typeSign, sousTypeSign: s.label, mail: s.mail }));
      // When all fields are blank there is nothing to insert, and an insert without rows is not
      // valid SQL. The delete alone then clears the town's services.
      if (rows.length) await t.insertInto('report_services').values(rows).execute();
      // Keeps only real differences. If three addresses are posted and one differs from its stored
      // value, one entry is recorded; an address that was removed appears with an empty text after
      // it.
      const changes = chosen.flatMap((s) => {
        const was = before.find((r) => r.typeSign === s.typeSign && r.sousTypeSign === s.label)?.mail ?? '';
        return was === s.mail ? [] : [{ field: s.name, label: `${s.typeSign} / ${s.label}`, before: was, after: s.mail }];
      });
      // Saving an unchanged form leaves no audit record. The town's id serves as the record id
      // because the addresses are saved as one set for the town.
      if (changes.length) await recordChange(trx, { account: staff.account, idVille, family: 'services-signalements', recordId: idVille, action: 'update', changes });
    });
    return seeOther(reply, `${inboxPath(idVille)}?message=services`);
  }, { schema: { params: townParams } });

  /** What the town did with a report or a suggestion, oldest first. */
  const historyOf = (subject: 'report' | 'suggestion', id: number) => q.selectFrom('participation_history')
    .select(['status', 'previous_status', 'public_message', 'note', 'actor', 'at'])
    .where('subject', '=', subject).where('subject_id', '=', id).orderBy('id').execute();

  // ---- A report ----------------------------------------------------------------------------------
  const reportPage = async (request: FastifyRequest, reply: FastifyReply, failed?: { errors: Record<string, string>; typed: FormInput }) => {
    // Start of the report page, drawn for a plain visit and again when the status or duplicate
    // form is refused; failed then carries the errors and the typed values.
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    // Asking for both ids makes a report of another town look the same as one that does not exist.
    const report = await q.selectFrom('reports').selectAll().where('idSignalement', '=', id).where('idVille', '=', idVille).executeTakeFirst();
    if (!report) throw notFound('Ce signalement n’existe pas dans cette ville.');
    const crumbs = await crumbsOf(idVille, { label: 'Signalements', href: inboxPath(idVille) }, { label: `N° ${id}` });
    const history = await historyOf('report', id);
    // The device's earlier reports, found by its identifier, which is itself never shown.
    const earlier = await q.selectFrom('reports').select(['idSignalement', 'received_at', 'sujet', 'status'])
      .where('idVille', '=', idVille).where('uuid', '=', report.uuid).where('idSignalement', '<', id).orderBy('idSignalement', 'desc').limit(20).execute();
    // Looks up the address for this report's sub-category. Without a row, the page links to the
    // service addresses instead of offering the transfer button. The transfer route calls
    // assignReportToService afresh and does not rely on what this page showed.
    const service = await q.selectFrom('report_services').select('mail').where('idVille', '=', idVille)
      .where('typeSign', '=', report.typeSign).where('sousTypeSign', '=', report.sousTypeSign).executeTakeFirst();
    const lat = coordinate(report.latitude);
    const lng = coordinate(report.longitude);
    const placed = Number.isFinite(lat) && Number.isFinite(lng);
    const photo = `${reportPath(idVille, id)}/photo`;
    const share = report.typeSign === POSITIVE_SHARE;
    // The status and duplicate forms share one set of errors, told apart by key: statut, message
    // and note for the first, doublon for the second. After a refused duplicate, the typed body
    // has no statut, so the status select falls back to the report's current status. The
    // importance is left out for positive shares.
    const body = html`<h1>Signalement n° ${id} : ${report.sujet}</h1>
<p><span class="statut statut--${report.status}">${statusLabel(report.status)}</span>${report.duplicate_of ? html` · doublon du <a href="${reportPath(idVille, report.duplicate_of)}">signalement n° ${report.duplicate_of}</a>` : ''}${report.service_mail ? html` · transmis à ${report.service_mail}` : ''}</p>
<div class="signalement">
<div class="signalement__texte">
<dl class="fiche">
<dt>Catégorie</dt><dd>${share ? 'Je partage (positif)' : `${report.typeSign} / ${report.sousTypeSign}`}</dd>
${share ? '' : html`<dt>Importance</dt><dd>${report.importanceSign} / 5</dd>`}
<dt>Reçu le</dt><dd>${when(report.received_at, zone)}</dd>
<dt>Commentaire</dt><dd class="texte-libre">${report.commentaire}</dd>
<dt>Adresse</dt><dd>${report.adresse || '—'}</dd>
<dt>Position</dt><dd>${placed ? `${lat}, ${lng}` : 'non donnée'}</dd>
${report.public_message ? html`<dt>Dernier message à l’habitant</dt><dd>${report.public_message}</dd>` : ''}
</dl>
</div>
<div class="signalement__media">
${report.photo ? html`<figure class="photo-signalement"><a href="${photo}" class="photo-zoom" target="_blank" rel="noopener"><img src="${photo}" alt="Photo du signalement n° ${id}"></a><figcaption><a href="${photo}" target="_blank" rel="noopener">Ouvrir la photo en grand</a></figcaption></figure>` : html`<p>Photo manquante.</p>`}
${placed ? html`<div class="carte-signalements carte-signalements--un" hidden data-points="${JSON.stringify([{ lat, lng, titre: report.sujet }])}" data-tuiles="${mapData.tiles}" data-credit="${mapData.attribution}" role="region" aria-label="Position du signalement"></div>` : ''}
</div>
</div>
<section aria-labelledby="suivi"><h2 id="suivi">Suivi</h2>
${statusForm(`${reportPath(idVille, id)}/statut`, staff.token, report.status, true, failed?.errors, failed?.typed)}
</section>
<section aria-labelledby="service"><h2 id="service">Service</h2>
${service ? html`<form method="post" action="${reportPath(idVille, id)}/service">${tokenInput(staff.token)}<p>Service de la sous-catégorie : ${service.mail}</p><button type="submit" class="bouton bouton--discret">Transmettre au service</button></form>`
    : html`<p>Aucun service n’est désigné pour cette sous-catégorie. <a href="${inboxPath(idVille)}/services">Désigner les services</a></p>`}
</section>
<section aria-labelledby="doublon"><h2 id="doublon">Doublon</h2>
<form method="post" action="${reportPath(idVille, id)}/doublon" class="formulaire" novalidate>${tokenInput(staff.token)}
${fieldBlock({ id: 'f-doublon', label: 'Doublon du signalement n°', hint: 'Le numéro du signalement d’origine ; laissez vide pour retirer la marque.', error: failed?.errors.doublon },
    html`<input type="text" inputmode="numeric" id="f-doublon" name="doublon" value="${report.duplicate_of ?? ''}" maxlength="15" aria-describedby="f-doublon-aide${failed?.errors.doublon ? ' f-doublon-erreur' : ''}"${failed?.errors.doublon ? ' aria-invalid="true"' : ''}>`)}
<div class="actions"><button type="submit" class="bouton bouton--discret">Enregistrer le doublon</button></div></form>
</section>
<section aria-labelledby="historique"><h2 id="historique">Historique</h2>${historyTable(history, zone)}</section>
<section aria-labelledby="precedents"><h2 id="precedents">Signalements précédents du même appareil</h2>
${earlier.length ? html`<ul>${earlier.map((e) => html`<li><a href="${reportPath(idVille, e.idSignalement)}">N° ${e.idSignalement} – ${e.sujet}</a> (${when(e.received_at, zone)}, ${statusLabel(e.status)})</li>`)}</ul>` : html`<p>Aucun.</p>`}
</section>`;
    // On a first visit failed is undefined and the answer is 200. A refused form is answered with
    // 400 and the full page, so the staff member can correct it in place.
    const errors = failed ? Object.keys(failed.errors).length > 0 : false;
    return sendPage(reply, frame(staff, `Signalement n° ${id}`, crumbs, body, { notice: noticeOf(request.query), hasErrors: errors, map: true }), errors ? 400 : 200);
  };
  pages.get('/admin/villes/:idVille/signalements/:id', (request, reply) => reportPage(request, reply), { schema: { params: idParams, querystring: noticeQuery } });

  pages.get('/admin/villes/:idVille/signalements/:id/photo', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const report = await q.selectFrom('reports').select('photo').where('idSignalement', '=', id).where('idVille', '=', idVille).executeTakeFirst();
    // One answer covers two cases: no such report in this town, and a report stored without a
    // photo.
    if (!report?.photo) throw notFound('Photo introuvable.');
    // The photo comes from a resident's report and is served to signed-in staff, so no-store asks
    // browsers and proxies to keep no copy of it.
    return sendStored(request, reply, ctx.files, uploadKey(report.photo), { cacheControl: 'private, no-store' });
  }, { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/signalements/:id/statut', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    // Read before the transaction opens, so a refused form costs no write and keeps no transaction
    // waiting while the page is drawn.
    const form = readStatusForm(request.body as FormInput);
    if ('errors' in form) return reportPage(request, reply, { errors: form.errors, typed: request.body as FormInput });
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // Read first and in the same transaction, because the former status is gone from the row
      // once changeReportStatus has run and the audit record needs it.
      const before = await trx.withTables<ParticipationTables>().selectFrom('reports').select('status').where('idSignalement', '=', id).where('idVille', '=', idVille).executeTakeFirst();
      const result = await changeReportStatus(trx, ctx, id, { idVille, status: form.status, publicMessage: form.message, note: form.note, actor: staff.account.email });
      // Only an actual change is recorded, with the labels staff see instead of the stored keys.
      // The message and the note are handed to changeReportStatus and are not part of this record.
      if (result === 'changed' && before) await auditStatus(trx, staff, idVille, 'signalements', id, 'status', 'Statut', statusLabel(before.status), statusLabel(form.status));
      return result;
    });
    if (outcome === 'missing') throw notFound('Ce signalement n’existe pas dans cette ville.');
    // Called after the transaction has ended, so the job runner finds the committed state. Waking
    // it inside the transaction could make it look before the new data is visible.
    ctx.jobs.wake();
    return seeOther(reply, `${reportPath(idVille, id)}?message=${outcome === 'changed' ? 'statut' : 'inchange'}`);
  }, { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/signalements/:id/service', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // Three outcomes: the service's address, the word missing when the report is not found, or
      // undefined when no service is set for its sub-category.
      const mail = await assignReportToService(trx, ctx, idVille, id, staff.account.email);
      // The word missing is a string too, so the type test alone would record it as if it were an
      // address.
      if (typeof mail === 'string' && mail !== 'missing') await auditStatus(trx, staff, idVille, 'signalements', id, 'service_mail', 'Service', null, mail);
      return mail;
    });
    if (outcome === 'missing') throw notFound('Ce signalement n’existe pas dans cette ville.');
    // The report exists but its sub-category has no address, hence a conflict and not a 404. It
    // can happen when the address was removed after the page with the button was opened.
    if (outcome === undefined) throw new HttpError(409, 'Aucun service n’est désigné pour la sous-catégorie de ce signalement.');
    ctx.jobs.wake();
    return seeOther(reply, `${reportPath(idVille, id)}?message=transmis`);
  }, { schema: { params: idParams } });

  pages.post('/admin/villes/:idVille/signalements/:id/doublon', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    const typed = request.body as FormInput;
    const raw = typeof typed.doublon === 'string' ? typed.doublon.trim() : '';
    // Null removes the mark, a number sets it, and NaN means the text was not a number: a blank
    // field gives null, 42 with spaces around it gives 42, and 42a gives NaN. Fifteen digits at
    // most stay below the largest exact integer, so no digit is lost.
    const of = raw === '' ? null : /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
    // Draws the report page again with the message under the duplicate field. Used for unreadable
    // input and for a number that markDuplicate turns down.
    const refuse = (message: string) => reportPage(request, reply, { errors: { doublon: message }, typed });
    // Number.isNaN(null) is false, so a request to remove the mark goes on.
    if (Number.isNaN(of)) return refuse('Saisissez un numéro de signalement (des chiffres).');
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      const result = await markDuplicate(trx, idVille, id, of, staff.account.email);
      // An empty text after the change stands for a removed mark. A refused or missing outcome
      // leaves no audit record.
      if (result === 'done') await auditStatus(trx, staff, idVille, 'signalements', id, 'duplicate_of', 'Doublon de', null, of === null ? '' : String(of));
      return result;
    });
    if (outcome === 'missing') throw notFound('Ce signalement n’existe pas dans cette ville.');
    if (outcome === 'refused') return refuse('Ce numéro n’est pas un autre signalement d’origine de cette ville.');
    return seeOther(reply, `${reportPath(idVille, id)}?message=doublon`);
  }, { schema: { params: idParams } });

  // ---- Suggestions -------------------------------------------------------------------------------
  pages.get('/admin/villes/:idVille/suggestions', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille } = request.params as { idVille: number };
    // The search text is renamed because q already names the database handle in this scope.
    const { statut, q: text, avant } = request.query as { statut?: string; q?: string; avant?: number };
    const crumbs = await crumbsOf(idVille, { label: 'Signalements', href: inboxPath(idVille) }, { label: 'Suggestions' });
    let query = q.selectFrom('suggestions').select(['idSuggestion', 'received_at', 'sujetTexte', 'commentaire', 'status']).where('idVille', '=', idVille);
    // The choice for all statuses submits an empty value, which the schema allows and which adds
    // no condition here.
    if (statut) query = query.where('status', '=', statut as ReportStatus);
    if (text?.trim()) {
      // The or is wrapped in one condition, so a match in either the comment or the subject still
      // has to satisfy the town and status conditions. Text made only of spaces is ignored.
      query = query.where((eb) => eb.or([contains('commentaire', text.trim()), contains('sujetTexte', text.trim())]));
    }
    if (avant) query = query.where('idSuggestion', '<', avant);
    // Same paging as the inbox: one extra row tells whether to offer older suggestions, and the
    // last id shown becomes the next cursor.
    const rows = await query.orderBy('idSuggestion', 'desc').limit(PAGE_SIZE + 1).execute();
    const shown = rows.slice(0, PAGE_SIZE);
    const next = rows.length > PAGE_SIZE ? shown[shown.length - 1]!.idSuggestion : undefined;
    // The filters to repeat in the page links, without the empty ones and without the cursor. An
    // empty status with the search banc gives q=banc; with no filter the text is empty, and the
    // links then leave out the separator.
    const keep = new URLSearchParams(Object.entries({ statut: statut ?? '', q: text ?? '' }).filter(([, v]) => v)).toString();
    // Long comments are shortened in the table: above 120 characters the first 119 are kept plus
    // an ellipsis, so the result is 120 long. A comment of exactly 120 is shown whole.
    const body = html`<div class="titre-liste"><h1>Suggestions</h1><p><a href="${inboxPath(idVille)}">Signalements</a>${surveyLink(staff, idVille, true)}</p></div>
<form method="get" action="${suggestionsPath(idVille)}" class="filtres" role="search" aria-label="Filtrer les suggestions">
${fieldBlock({ id: 'f-statut', label: 'Statut' }, html`<select id="f-statut" name="statut">${selectOptions(statusOptions, statut ?? '', 'Tous')}</select>`)}
${fieldBlock({ id: 'f-q', label: 'Rechercher dans le texte' }, html`<input type="search" id="f-q" name="q" value="${text ?? ''}" maxlength="200">`)}
<div class="actions"><button type="submit" class="bouton">Filtrer</button></div></form>
${shown.length === 0 ? html`<p>Aucune suggestion ne correspond.</p>` : html`<table class="liste"><caption class="visuellement-cache">Suggestions, les plus récentes d’abord</caption>
<thead><tr><th scope="col">N°</th><th scope="col">Reçue le</th><th scope="col">Sujet</th><th scope="col">Commentaire</th><th scope="col">Statut</th></tr></thead>
<tbody>${shown.map((s) => html`<tr><td>${s.idSuggestion}</td><td>${when(s.received_at, zone)}</td><th scope="row"><a href="${suggestionsPath(idVille)}/${s.idSuggestion}">${s.sujetTexte}</a></th><td>${s.commentaire.length > 120 ? `${s.commentaire.slice(0, 119)}…` : s.commentaire}</td><td><span class="statut statut--${s.status}">${statusLabel(s.status)}</span></td></tr>`)}</tbody></table>`}
<nav class="pagination" aria-label="Pages"><ul>${avant ? html`<li><a href="${suggestionsPath(idVille)}${keep ? `?${keep}` : ''}">Première page</a></li>` : ''}${next ? html`<li><a href="${suggestionsPath(idVille)}?${keep ? `${keep}&` : ''}avant=${next}">Suggestions plus anciennes</a></li>` : ''}</ul></nav>`;
    return sendPage(reply, frame(staff, 'Suggestions', crumbs, body));
  }, {
    schema: {
      params: townParams,
      querystring: { type: 'object', properties: { statut: { type: 'string', enum: ['', ...REPORT_STATUSES] }, q: { type: 'string', maxLength: 200 }, avant: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } }, additionalProperties: false },
    },
  });

  // Counterpart of the report page for suggestions, also used for a visit and for a refused form.
  // It asks statusForm to leave out the message to the resident, so staff can set a status and
  // write an internal note only.
  const suggestionPage = async (request: FastifyRequest, reply: FastifyReply, failed?: { errors: Record<string, string>; typed: FormInput }) => {
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    const row = await q.selectFrom('suggestions').selectAll().where('idSuggestion', '=', id).where('idVille', '=', idVille).executeTakeFirst();
    if (!row) throw notFound('Cette suggestion n’existe pas dans cette ville.');
    const crumbs = await crumbsOf(idVille, { label: 'Suggestions', href: suggestionsPath(idVille) }, { label: `N° ${id}` });
    const history = await historyOf('suggestion', id);
    // On a plain visit failed is undefined, and passing undefined for the errors and typed values
    // makes statusForm use its empty defaults.
    const body = html`<h1>Suggestion n° ${id} : ${row.sujetTexte}</h1>
<p><span class="statut statut--${row.status}">${statusLabel(row.status)}</span></p>
<dl class="fiche"><dt>Reçue le</dt><dd>${when(row.received_at, zone)}</dd><dt>Commentaire</dt><dd class="texte-libre">${row.commentaire}</dd><dt>Envoyée à</dt><dd>${row.mailDestination}</dd></dl>
<section aria-labelledby="suivi"><h2 id="suivi">Suivi</h2>${statusForm(`${suggestionsPath(idVille)}/${id}/statut`, staff.token, row.status, false, failed?.errors, failed?.typed)}</section>
<section aria-labelledby="historique"><h2 id="historique">Historique</h2>${historyTable(history, zone)}</section>`;
    const errors = failed ? Object.keys(failed.errors).length > 0 : false;
    return sendPage(reply, frame(staff, `Suggestion n° ${id}`, crumbs, body, { notice: noticeOf(request.query), hasErrors: errors }), errors ? 400 : 200);
  };
  pages.get('/admin/villes/:idVille/suggestions/:id', (request, reply) => suggestionPage(request, reply), { schema: { params: idParams, querystring: noticeQuery } });
  pages.post('/admin/villes/:idVille/suggestions/:id/statut', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille, id } = request.params as Params;
    // The same reader as for reports. This form has no message field, so the message comes out
    // empty and is not passed on below.
    const form = readStatusForm(request.body as FormInput);
    if ('errors' in form) return suggestionPage(request, reply, { errors: form.errors, typed: request.body as FormInput });
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // As for reports, the former status has to be read before the change and inside the same
      // transaction to appear in the audit record.
      const before = await trx.withTables<ParticipationTables>().selectFrom('suggestions').select('status').where('idSuggestion', '=', id).where('idVille', '=', idVille).executeTakeFirst();
      const result = await changeSuggestionStatus(trx, id, { idVille, status: form.status, note: form.note, actor: staff.account.email });
      if (result === 'changed' && before) await auditStatus(trx, staff, idVille, 'suggestions', id, 'status', 'Statut', statusLabel(before.status), statusLabel(form.status));
      return result;
    });
    // Thrown once the transaction is over. A missing suggestion was not audited, since only the
    // changed outcome writes a record.
    if (outcome === 'missing') throw notFound('Cette suggestion n’existe pas dans cette ville.');
    // An outcome that is neither missing nor changed is reported as nothing having changed. Unlike
    // the report route, this one wakes no job.
    return seeOther(reply, `${suggestionsPath(idVille)}/${id}?message=${outcome === 'changed' ? 'statut' : 'inchange'}`);
  }, { schema: { params: idParams } });
}
