/*
 * Serves the staff pages that import CSV and GTFS files, and a JSON address search. Both imports
 * take the same path: a form, an upload that is turned into a plan and previewed, then a
 * confirmation that writes. Between the last two the server holds the file itself, tied to the
 * session, the kind of import and the town, and the browser carries only its identifier. The
 * confirmation builds the plan again from the held bytes, writes it, and only then drops the file.
 * CSV plans also depend on the stored records, so their fingerprint must still match the one
 * previewed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AddressSearchError, searchAddresses } from '../../services/addresses.ts';
import { group, sendPage, seeOther, staffOf, type StaffRequest } from '../access.ts';
import { familyAccess, familyPath, fieldContextOf, townCentre, townCrumbs, townName } from '../content.ts';
import type { StaffContext } from '../context.ts';
import { html, type SafeHtml } from '../html.ts';
import { isFile, type Family, type FormInput } from '../schema.ts';
import { aria, fieldBlock, tokenInput } from '../templates/forms.ts';
import { noticeOf, page, type Crumb } from '../templates/layout.ts';
import { applyCsv, CSV_FAMILIES, CSV_MAX_ROWS, csvColumns, planCsv, type CsvPlan, type RowAction } from './csv.ts';
import { applyGtfs, currentLines, readGtfs, type GtfsPlan } from './gtfs.ts';
import { HeldUploads } from './held.ts';

/** Filling content from files and outside services: CSV files for the directories, a GTFS feed for the bus lines, address search. */

export const addressSearchPath = (idVille: number) => `/admin/villes/${idVille}/recherche-adresse`;
/**
 * The routes below spell out this same path with `:idVille` in place of the number, so a change to
 * one needs the other.
 */
export const csvImportPath = (idVille: number, fam: Family) => `${familyPath(idVille, fam)}/import`;
export const isCsvImportable = (fam: Family) => CSV_FAMILIES.includes(fam.slug);
export const GTFS_SLUG = 'lignes-transport';
export const gtfsPath = (idVille: number) => `/admin/villes/${idVille}/${GTFS_SLUG}`;

/**
 * The handlers read idVille as a number on the strength of this schema, so every route with a town
 * in its path needs it. The maximum is the largest signed 32-bit integer.
 */
const townParams = { params: { type: 'object', properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['idVille'] } };
/**
 * Names the file input in uploadForm and finds the file again in uploaded, so the two cannot drift
 * apart.
 */
const FILE_FIELD = 'fichier';

/**
 * Holds either `bytes` or `error`; callers test `bytes` and show the form again with the error
 * when there are none.
 */
interface Upload { staff: StaffRequest; idVille: number; bytes?: Buffer; error?: string }

/**
 * Sorts out what the form sent: no file or an empty one, one over the size limit, or bytes to
 * read. `what` completes the French sentence that asks for a file.
 */
function uploaded(request: FastifyRequest, what: string): Upload {
  const { idVille } = request.params as { idVille: number };
  const sent = (request.body as FormInput)[FILE_FIELD];
  const staff = staffOf(request);
  // A file marked tooLarge passes this test even when its bytes are empty, so that it gets the
  // message about its size and not the one asking for a file.
  if (!isFile(sent) || (!sent.tooLarge && sent.bytes.length === 0)) return { staff, idVille, error: `Choisissez ${what}.` };
  if (sent.tooLarge) return { staff, idVille, error: 'Ce fichier est trop lourd.' };
  return { staff, idVille, bytes: sent.bytes };
}

/** The upload form, its error tied to the file field. */
function uploadForm(action: string, token: string, label: string, accept: string, hint: string, error?: string): SafeHtml {
  // The same description goes to the block around the input and to its aria attributes. Its id
  // must stay equal to the one written on the input.
  const field = { id: 'f-fichier', label, hint, error, required: true };
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="formulaire">${tokenInput(token)}
${fieldBlock(field, html`<input type="file" id="f-fichier" name="${FILE_FIELD}" accept="${accept}"${aria(field)}>`)}
<div class="actions"><button type="submit" class="bouton">Voir l’aperçu</button></div></form>`;
}

/**
 * Typed by RowAction, so that an action added in csv.ts does not compile until it has a label
 * here.
 */
const ACTION_LABEL: Record<RowAction, string> = { create: 'Création', update: 'Mise à jour', unchanged: 'Inchangée', refuse: 'Refusée' };

/**
 * Adds all the import routes to the app. The CSV routes are made once per importable family, each
 * set closing over its own path, purpose and columns.
 */
export function registerImportRoutes(ctx: StaffContext): void {
  // One store serves both kinds of import; the purpose given to hold and take keeps a file sent
  // for one from being confirmed as another.
  const held = new HeldUploads(ctx.files);
  // Guards the address search and the GTFS pages. The CSV pages use the access rule of their own
  // family instead.
  const editors = group(ctx.app, { kind: 'town', role: 'editor' });

  // ---- Address search --------------------------------------------------------------------------
  editors.get('/admin/villes/:idVille/recherche-adresse', async (request, reply) => {
    const { idVille } = request.params as { idVille: number };
    const { q } = request.query as { q?: string };
    const settings = ctx.settings.staff.addressSearch;
    const answer = (status: number, body: unknown) => reply.status(status).type('application/json; charset=utf-8').send(body);
    // Without a configured service the answer is still JSON, with a message that sends the person
    // back to placing the marker by hand.
    if (!settings.url) return answer(404, { error: 'La recherche d’adresse n’est pas disponible : placez le repère à la main.' });
    try {
      return answer(200, { results: await searchAddresses(settings, q ?? '', await townCentre(ctx, idVille)) });
    } catch (error) {
      // The status hangs on the wording of the error: a message containing "3 à 200" answers 400,
      // any other AddressSearchError 502. Rewording that message in the address service changes
      // the status here.
      if (error instanceof AddressSearchError) return answer(/3 à 200/.test(error.message) ? 400 : 502, { error: error.message });
      throw error;
    }
  }, { schema: { ...townParams, querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 500 } }, additionalProperties: false } } });

  // ---- CSV files of the directories ------------------------------------------------------------
  for (const fam of ctx.families.filter(isCsvImportable)) {
    const pages = group(ctx.app, familyAccess(fam));
    const base = `/admin/villes/:idVille/${fam.slug}/import`;
    // Completed with the town when a file is held or taken, as in "csv:commerces:12", so that a
    // file previewed for one town cannot be confirmed in another.
    const purpose = `csv:${fam.slug}`;
    const columns = csvColumns(fam);
    const crumbs = async (idVille: number): Promise<Crumb[]> => [...townCrumbs(idVille, await townName(ctx, idVille)), { label: fam.labels.plural, href: familyPath(idVille, fam) }, { label: 'Importer un fichier CSV' }];
    const title = `Importer des fiches : ${fam.labels.plural.toLowerCase()}`;

    // Answers the plain visit as well as every refusal of a whole file, from the upload or the
    // confirmation. An error turns the status into 400 and is shown at the file field.
    const formPage = async (request: FastifyRequest, reply: FastifyReply, error?: string) => {
      const { idVille } = request.params as { idVille: number };
      const staff = staffOf(request);
      return sendPage(reply, page({
        title, account: staff.account, token: staff.token, crumbs: await crumbs(idVille), hasErrors: Boolean(error),
        body: html`<h1>${title}</h1>
<p>Le fichier est un tableau CSV (séparateur point-virgule ou virgule, encodé en UTF-8 ou Windows-1252), dont la première ligne nomme les colonnes. Une ligne dont le nom (colonne <code>${fam.titleField}</code>, sans compter majuscules et espaces) est celui d’une fiche existante la met à jour, sans la renommer : seules les colonnes du fichier changent ; les autres lignes créent une fiche. Rien n’est enregistré avant l’aperçu, ni tant qu’une ligne est refusée. ${CSV_MAX_ROWS} lignes au plus ; les images s’ajoutent ensuite dans le formulaire de chaque fiche.</p>
<table class="liste"><caption>Colonnes du fichier</caption><thead><tr><th scope="col">Colonne</th><th scope="col">Contenu</th></tr></thead>
<tbody>${columns.map((c) => html`<tr><th scope="row"><code>${c.name}</code></th><td>${c.meaning}</td></tr>`)}</tbody></table>
<h2>Envoyer le fichier</h2>
${uploadForm(`${familyPath(idVille, fam)}/import`, staff.token, 'Fichier CSV', '.csv,text/csv', 'Un fichier .csv, exporté d’un tableur.', error)}`,
      }), error ? 400 : 200);
    };

    // Shows a plan after an upload, and again when a confirmation no longer matches. `lot` names
    // the held file and is '' after an upload with refused rows, when no confirmation form is
    // shown.
    const previewPage = async (request: FastifyRequest, reply: FastifyReply, plan: CsvPlan, lot: string, problem?: string) => {
      const { idVille } = request.params as { idVille: number };
      const staff = staffOf(request);
      const count = (a: RowAction) => plan.rows.filter((r) => r.action === a).length;
      const writes = count('create') + count('update');
      const refused = count('refuse');
      // For an update, lists the labels of the fields that would change, comparing values as text
      // like planCsv, so that null and '' count as equal. A field with two columns, such as a
      // position, is named once even if both differ.
      const detail = (r: CsvPlan['rows'][number]) => (r.action === 'refuse' ? html`<ul>${r.reasons.map((m) => html`<li>${m}</li>`)}</ul>`
        : r.action === 'update' ? html`${fam.fields.filter((f) => f.columns.some((c) => c in r.values! && String(r.values![c] ?? '') !== String(r.stored![c] ?? ''))).map((f) => f.label).join(', ')}` : '');
      // The confirmation button needs a plan with no refusal and at least one row to write; a file
      // that changes nothing gets a link back to the list. A stale confirmation answers 409 even
      // if rows are refused too, refusals alone 422, and anything else 200.
      return sendPage(reply, page({
        title: `Aperçu de l’import : ${fam.labels.plural.toLowerCase()}`, account: staff.account, token: staff.token, crumbs: await crumbs(idVille), hasErrors: Boolean(problem) || refused > 0,
        body: html`<h1>Aperçu de l’import : ${fam.labels.plural.toLowerCase()}</h1>
${problem ? html`<div class="resume-erreurs" role="alert"><p>${problem}</p></div>` : ''}
<p class="compte">${count('create')} création(s), ${count('update')} mise(s) à jour, ${count('unchanged')} inchangée(s), ${refused} refusée(s).</p>
${refused ? html`<div class="resume-erreurs" role="alert"><p>${refused} ligne(s) refusée(s) : corrigez le fichier et envoyez-le à nouveau. Rien n’est importé tant qu’une ligne est refusée.</p></div>` : ''}
<table class="liste"><caption>Le fichier, ligne par ligne</caption><thead><tr><th scope="col">Ligne</th><th scope="col">Nom</th><th scope="col">Résultat</th><th scope="col">Détail</th></tr></thead>
<tbody>${plan.rows.map((r) => html`<tr class="import-${r.action}"><td>${r.line}</td><th scope="row">${r.title || '(sans nom)'}</th><td>${ACTION_LABEL[r.action]}</td><td>${detail(r)}</td></tr>`)}</tbody></table>
${!refused && writes ? html`<form method="post" action="${familyPath(idVille, fam)}/import/confirmer" class="confirmation">${tokenInput(staff.token)}
<input type="hidden" name="lot" value="${lot}"><input type="hidden" name="empreinte" value="${plan.fingerprint}">
<button type="submit" class="bouton">Importer ${writes} fiche(s)</button> <a href="${familyPath(idVille, fam)}">Annuler</a></form>`
    : !refused ? html`<p>Le fichier ne change rien. <a href="${familyPath(idVille, fam)}">Retour à la liste</a></p>` : ''}
<h2>Envoyer un autre fichier</h2>
${uploadForm(`${familyPath(idVille, fam)}/import`, staff.token, 'Fichier CSV', '.csv,text/csv', 'Un fichier .csv, exporté d’un tableur.')}`,
      }), problem ? 409 : refused ? 422 : 200);
    };

    pages.get(base, (request, reply) => formPage(request, reply), { schema: townParams });
    pages.post(base, async (request, reply) => {
      const upload = uploaded(request, 'le fichier CSV à importer');
      if (!upload.bytes) return formPage(request, reply, upload.error);
      const fctx = await fieldContextOf(ctx, request, fam, upload.idVille);
      // An error here concerns the whole file, such as an unknown column, and goes back to the
      // form. Faults in single rows are part of the plan and appear in the preview.
      const plan = await planCsv(fam, upload.bytes, fctx);
      if ('error' in plan) return formPage(request, reply, plan.error);
      // Nothing to confirm while a row is refused: the file is kept only for a preview that may be confirmed.
      const lot = plan.rows.some((r) => r.action === 'refuse') ? '' : await held.hold(upload.staff.session.idHash, `${purpose}:${upload.idVille}`, upload.bytes);
      return previewPage(request, reply, plan, lot);
    }, { schema: townParams });
    pages.post(`${base}/confirmer`, async (request, reply) => {
      const { idVille } = request.params as { idVille: number };
      const staff = staffOf(request);
      const body = request.body as FormInput;
      // Taking the file does not remove it, so the same `lot` still works if the plan has changed
      // and has to be confirmed again. Null covers a malformed, unknown or expired identifier and
      // a file from another session, family or town.
      const bytes = await held.take(body.lot, staff.session.idHash, `${purpose}:${idVille}`);
      if (!bytes) return formPage(request, reply, 'L’aperçu a expiré ou ne vient pas de cette session : envoyez le fichier à nouveau.');
      const fctx = await fieldContextOf(ctx, request, fam, idVille);
      // Planned afresh against the records as they are now, since others may have edited them
      // after the preview.
      const plan = await planCsv(fam, bytes, fctx);
      if ('error' in plan) return formPage(request, reply, plan.error);
      // The fingerprint covers each row's line, action, matched record and values to write. If
      // someone has meanwhile created a record of the same name, for example, a row goes from
      // creation to update and the import stops here.
      if (plan.fingerprint !== body.empreinte || plan.rows.some((r) => r.action === 'refuse')) {
        // The new preview carries the new fingerprint with the same held file, so a second
        // confirmation can go through without another upload.
        return previewPage(request, reply, plan, String(body.lot), 'Les fiches ont changé depuis l’aperçu : rien n’a été importé. Vérifiez ce nouvel aperçu.');
      }
      await applyCsv(fam, plan, fctx, staff.account);
      // Dropped only after the write: if applyCsv throws, the file stays held and the confirmation
      // can be sent again until it expires.
      await held.drop(String(body.lot));
      return seeOther(reply, `${familyPath(idVille, fam)}?message=importe`);
    }, { schema: townParams });
  }

  // ---- The GTFS feed of the bus lines ----------------------------------------------------------
  const gtfsTitle = 'Lignes de transport (GTFS)';
  // On the main page the GTFS crumb comes last and has no link; with further crumbs after it, it
  // links back to that page.
  const gtfsCrumbs = async (idVille: number, more: Crumb[] = []): Promise<Crumb[]> => [...townCrumbs(idVille, await townName(ctx, idVille)), { label: gtfsTitle, href: more.length ? gtfsPath(idVille) : undefined }, ...more];
  const gtfsUpload = (idVille: number, token: string, error?: string) =>
    uploadForm(gtfsPath(idVille), token, 'Archive GTFS', '.zip,application/zip', 'Une archive .zip avec routes.txt, stops.txt, trips.txt, stop_times.txt et calendar.txt. L’import remplace toutes les lignes de la ville.', error);

  // Shows the current lines above the upload form, and serves refusals too, with status 400. The
  // notice comes from the query, where the confirmation's redirect puts its message.
  const gtfsPage = async (request: FastifyRequest, reply: FastifyReply, error?: string) => {
    const { idVille } = request.params as { idVille: number };
    const staff = staffOf(request);
    const lines = await currentLines(ctx.db, idVille);
    // A stored colour is drawn only if it is `#` with three to eight hexadecimal digits. The
    // fallback repeats DEFAULT_COLOUR of gtfs.ts as a literal, so the two should change together.
    return sendPage(reply, page({
      title: gtfsTitle, account: staff.account, token: staff.token, crumbs: await gtfsCrumbs(idVille), hasErrors: Boolean(error), notice: noticeOf(request.query),
      body: html`<h1>${gtfsTitle}</h1>
<p>Les lignes de bus, leurs arrêts et leurs horaires viennent de la donnée GTFS de l’exploitant. L’application montre un sens par ligne : les arrêts du plus long trajet du premier sens, avec les horaires de ses trajets.</p>
<h2>Lignes actuelles</h2>
${lines.length ? html`<ul class="lignes">${lines.map((l) => html`<li><svg class="pastille" width="14" height="14" aria-hidden="true"><circle cx="7" cy="7" r="6" fill="${/^#[0-9a-f]{3,8}$/i.test(l.couleur) ? l.couleur : '#1f4e8c'}" stroke="#333"/></svg>${l.nomLigne}</li>`)}</ul>` : html`<p class="vide">Aucune ligne pour l’instant.</p>`}
<h2>Importer une donnée GTFS</h2>
${gtfsUpload(idVille, staff.token, error)}`,
    }), error ? 400 : 200);
  };

  // Unlike the CSV preview, this one always offers the confirmation: readGtfs returns an error
  // rather than a plan without lines, and the listed problems do not block the import.
  const gtfsPreview = async (request: FastifyRequest, reply: FastifyReply, plan: GtfsPlan, lot: string) => {
    const { idVille } = request.params as { idVille: number };
    const staff = staffOf(request);
    // Counts stops line by line, so a stop served by two lines counts twice, as it will in
    // bus_stops.
    const stops = plan.lines.reduce((n, l) => n + l.stops.length, 0);
    return sendPage(reply, page({
      title: 'Aperçu de l’import GTFS', account: staff.account, token: staff.token, crumbs: await gtfsCrumbs(idVille, [{ label: 'Aperçu' }]),
      body: html`<h1>Aperçu de l’import GTFS</h1>
<p class="compte">${plan.lines.length} ligne(s), ${stops} arrêt(s), ${plan.trips} trajet(s), ${plan.departures} horaire(s) de passage.</p>
${plan.problems.length ? html`<div class="avertissement"><h2>Ce qui n’est pas repris</h2><ul>${plan.problems.map((p) => html`<li>${p}</li>`)}</ul></div>` : ''}
<table class="liste"><caption>Les lignes après l’import</caption><thead><tr><th scope="col">Ligne</th><th scope="col">Arrêts</th><th scope="col">Trajets</th><th scope="col">Terminus</th></tr></thead>
<tbody>${plan.lines.map((l) => html`<tr><th scope="row">${l.name}</th><td>${l.stops.length}</td><td>${l.trips}</td><td>${l.stops[0]?.title ?? ''} → ${l.stops.at(-1)?.title ?? ''}</td></tr>`)}</tbody></table>
<form method="post" action="${gtfsPath(idVille)}/confirmer" class="confirmation">${tokenInput(staff.token)}<input type="hidden" name="lot" value="${lot}">
<button type="submit" class="bouton">Remplacer les lignes de la ville</button> <a href="${gtfsPath(idVille)}">Annuler</a></form>`,
    }));
  };

  // The schema admits `message` because the confirmation redirects here with `?message=importe`.
  editors.get(`/admin/villes/:idVille/${GTFS_SLUG}`, (request, reply) => gtfsPage(request, reply), { schema: { ...townParams, querystring: { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false } } });
  editors.post(`/admin/villes/:idVille/${GTFS_SLUG}`, async (request, reply) => {
    const upload = uploaded(request, 'l’archive GTFS à importer');
    if (!upload.bytes) return gtfsPage(request, reply, upload.error);
    const plan = readGtfs(upload.bytes);
    if ('error' in plan) return gtfsPage(request, reply, plan.error);
    // The archive is held only once readGtfs has accepted it, so a refused feed leaves nothing
    // behind.
    return gtfsPreview(request, reply, plan, await held.hold(upload.staff.session.idHash, `gtfs:${upload.idVille}`, upload.bytes));
  }, { schema: townParams });
  editors.post(`/admin/villes/:idVille/${GTFS_SLUG}/confirmer`, async (request, reply) => {
    const { idVille } = request.params as { idVille: number };
    const staff = staffOf(request);
    const lot = (request.body as FormInput).lot;
    // Returns null for anything but a well-formed identifier, which is why `lot` can be passed on
    // unchecked and turned into a string further down.
    const bytes = await held.take(lot, staff.session.idHash, `gtfs:${idVille}`);
    if (!bytes) return gtfsPage(request, reply, 'L’aperçu a expiré ou ne vient pas de cette session : envoyez l’archive à nouveau.');
    // No fingerprint is needed: the plan comes from the bytes alone, so the same archive gives the
    // plan that was previewed. Lines edited since then are replaced like the others.
    const plan = readGtfs(bytes);
    if ('error' in plan) return gtfsPage(request, reply, plan.error);
    await applyGtfs(ctx.db, ctx.files, idVille, plan, staff.account);
    // Comes after the import so that a failed one can be retried with the same archive. Once it is
    // dropped, sending the confirmation again leads to the message about an expired preview.
    await held.drop(String(lot));
    return seeOther(reply, `${gtfsPath(idVille)}?message=importe`);
  }, { schema: townParams });
}
