/*
 * Lets administrators list, create and revoke the Open311 keys of the towns, all from one page.
 * `keysPage` draws that page for the plain visit, for a refused creation and for the answer that
 * reveals a new key. Creation and revocation each run in a transaction with their audit entry, so
 * the key and its trace are saved together or not at all.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createApiKey, getApiKey, listApiKeys, revokeApiKey } from '../areas/open311/keys.ts';
import { notFound } from '../http/errors.ts';
import { group, sendPage, seeOther, staffOf } from './access.ts';
import { recordChange } from './audit.ts';
import type { StaffContext } from './context.ts';
import { html } from './html.ts';
import { formText, type FormInput } from './schema.ts';
import { aria, errorSummary, fieldBlock, selectOptions, tokenInput } from './templates/forms.ts';
import { noticeOf, page } from './templates/layout.ts';

type Towns = { towns: { idVille: number; nomVille: string } };

/** The audit family of the keys. */
export const API_KEY_FAMILY = 'cles-open311';
/**
 * The audit family name is also the address of the pages. Renaming it moves the routes and leaves
 * existing log entries under a slug that the log page no longer labels.
 */
const BASE = `/admin/${API_KEY_FAMILY}`;
/**
 * Used twice: as the input's `maxlength`, which only the browser applies, and in the check made on
 * the post.
 */
const LABEL_MAX = 100;

const keyParams = { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['id'] } };
const messageOnly = { querystring: { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false } };

/**
 * `idVille` stays text, as submitted, so that a refused form can be filled in again even when the
 * value is not a number.
 */
interface FormState { idVille?: string; label?: string; errors?: { ville?: string; label?: string } }

/**
 * The keys with which a town's other tools post requests through the open standard: administrators
 * make one per tool and town, see it once, and revoke it when the tool is gone or the key leaked.
 */
export function registerApiKeyRoutes(ctx: StaffContext): void {
  const admin = group(ctx.app, { kind: 'admin' });
  const towns = () => ctx.db.withTables<Towns>().selectFrom('towns').select(['idVille', 'nomVille']).orderBy('nomVille').orderBy('idVille').execute();
  // Fixes the zone to Paris, whatever the server's own: 23:30 UTC in January is shown as 00:30 on
  // the next day.
  const when = (iso: string) => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Europe/Paris' }).format(new Date(iso));
  const crumbs = [{ label: 'Mes villes', href: '/admin/' }, { label: 'Clés Open311' }];

  // `created` is given only by the post that has just made a key; on any other display the clear
  // key is absent and the list shows just its beginning.
  const keysPage = async (request: FastifyRequest, reply: FastifyReply, state: FormState = {}, created?: { key: string; label: string; town: string }, status = 200) => {
    const staff = staffOf(request);
    const all = await towns();
    // Used to name the town of each key, with its number as the fallback when the town is not
    // found.
    const names = new Map(all.map((t) => [t.idVille, t.nomVille]));
    const keys = await listApiKeys(ctx.db);
    const errors = state.errors ?? {};
    const townField = { id: 'f-ville', label: 'Ville', required: true, error: errors.ville, hint: 'La clé n’envoie des demandes qu’à cette ville (son jurisdiction_id).' };
    const labelField = { id: 'f-libelle', label: 'Libellé', required: true, error: errors.label, hint: 'L’outil qui s’en sert, par exemple « Logiciel des services techniques ».' };
    // Repeats the field errors in form order for the summary at the top. The ids must equal those
    // of the inputs, and the length of this list also decides `hasErrors`.
    const summary = [
      ...(errors.ville ? [{ id: 'f-ville', label: 'Ville', message: errors.ville }] : []),
      ...(errors.label ? [{ id: 'f-libelle', label: 'Libellé', message: errors.label }] : []),
    ];
    // A revoked key stays in the table with its date but gets a dash in place of the button, so
    // the form is offered only for active keys.
    return sendPage(reply, page({
      title: 'Clés Open311', account: staff.account, token: staff.token, crumbs, notice: noticeOf(request.query), hasErrors: summary.length > 0,
      body: html`<h1>Clés Open311</h1>
<p>Les autres outils d’une ville lisent ses signalements par l’interface Open311 (<code>/open311/v2/</code>) sans clé ; pour y envoyer de nouvelles demandes, chacun a besoin d’une clé de cette ville.</p>
${created ? html`<section class="avis" role="status" aria-labelledby="titre-cle"><h2 id="titre-cle">Clé créée pour ${created.town} : ${created.label}</h2>
<p>Copiez-la maintenant dans l’outil : elle ne sera plus jamais affichée (seule son empreinte est conservée).</p>
<p><label for="cle-creee">Clé</label> <input id="cle-creee" type="text" readonly size="60" value="${created.key}"></p></section>` : ''}
${errorSummary(summary)}
<section aria-labelledby="titre-nouvelle"><h2 id="titre-nouvelle">Créer une clé</h2>
<form method="post" action="${BASE}" novalidate class="formulaire">${tokenInput(staff.token)}
${fieldBlock(townField, html`<select id="f-ville" name="ville"${aria(townField)}>${selectOptions(all.map((t) => ({ value: String(t.idVille), label: `${t.nomVille} (n° ${t.idVille})` })), state.idVille ?? '', 'Choisir une ville')}</select>`)}
${fieldBlock(labelField, html`<input type="text" id="f-libelle" name="libelle" maxlength="${LABEL_MAX}" value="${state.label ?? ''}" autocomplete="off"${aria(labelField)}>`)}
<div class="actions"><button type="submit" class="bouton">Créer la clé</button></div></form></section>
<section aria-labelledby="titre-cles"><h2 id="titre-cles">Clés existantes</h2>
${keys.length === 0 ? html`<p class="vide">Aucune clé pour l’instant.</p>` : html`<table class="liste"><caption class="visuellement-cache">Clés Open311, les plus récentes d’abord</caption>
<thead><tr><th scope="col">Libellé</th><th scope="col">Ville</th><th scope="col">Début de la clé</th><th scope="col">Créée</th><th scope="col">État</th><th scope="col">Action</th></tr></thead>
<tbody>${keys.map((k) => html`<tr><th scope="row">${k.label}</th><td>${names.get(k.idVille) ?? `ville n° ${k.idVille}`}</td><td><code>${k.key_start}…</code></td><td>${when(k.created_at)} par ${k.created_by}</td>
<td>${k.revoked_at ? `Révoquée le ${when(k.revoked_at)}` : 'Active'}</td>
<td>${k.revoked_at ? '—' : html`<form method="post" action="${BASE}/${k.id}/revoquer">${tokenInput(staff.token)}<button type="submit" class="bouton bouton--secondaire">Révoquer<span class="visuellement-cache"> la clé ${k.label}</span></button></form>`}</td></tr>`)}</tbody></table>`}
</section>`,
    }), status);
  };

  admin.get(BASE, (request, reply) => keysPage(request, reply), { schema: messageOnly });

  admin.post(BASE, async (request, reply) => {
    const staff = staffOf(request);
    const input = request.body as FormInput;
    // Trimming comes before the checks, so a label made only of spaces counts as missing.
    const state: FormState = { idVille: formText(input, 'ville').trim(), label: formText(input, 'libelle').trim(), errors: {} };
    // The pattern keeps empty or non-numeric text away from `Number`, and the lookup then demands
    // an existing town: `12` passes only if town 12 exists, `12a` never does.
    const town = /^[0-9]{1,9}$/.test(state.idVille!) ? (await towns()).find((t) => t.idVille === Number(state.idVille)) : undefined;
    if (!town) state.errors!.ville = 'Choisissez la ville de la clé.';
    if (!state.label) state.errors!.label = 'Donnez le nom de l’outil qui se servira de la clé.';
    else if (state.label.length > LABEL_MAX) state.errors!.label = `Le libellé tient en ${LABEL_MAX} caractères au plus.`;
    // Both fields have been checked by now, so one answer reports both mistakes. Testing `town`
    // itself also tells TypeScript that it is defined below.
    if (!town || state.errors!.label) return keysPage(request, reply, state, undefined, 400);
    // Both writes use `trx`: if the audit entry fails, the key is rolled back too and nobody holds
    // an unlogged one.
    const created = await ctx.db.transaction().execute(async (trx) => {
      const made = await createApiKey(trx, { idVille: town.idVille, label: state.label!, createdBy: staff.account.email });
      // The entry records that a key was made without its value: both sides are null, and `secret`
      // makes the log page print « modifié ».
      await recordChange(trx, {
        account: staff.account, idVille: town.idVille, family: API_KEY_FAMILY, recordId: made.row.id, action: 'create',
        changes: [
          { field: 'label', label: 'Libellé', before: null, after: made.row.label },
          { field: 'key', label: 'Clé', before: null, after: null, secret: true },
        ],
      });
      return made;
    });
    // Renders the page directly and does not redirect, because the clear key exists only in this
    // answer; a redirect would lose it or put it in an address. The empty state clears the form.
    return keysPage(request, reply, {}, { key: created.key, label: created.row.label, town: town.nomVille });
  });

  admin.post(`${BASE}/:id/revoquer`, async (request, reply) => {
    const staff = staffOf(request);
    const { id } = request.params as { id: number };
    // Read before revoking, for the 404 and because the audit entry needs the key's town.
    const key = await getApiKey(ctx.db, id);
    if (!key) throw notFound('Cette clé n’existe pas.');
    await ctx.db.transaction().execute(async (trx) => {
      // When `revokeApiKey` returns false, nothing is logged, so the log does not claim a
      // revocation that did not take place. The `return` leaves only the transaction callback; the
      // redirect below still follows.
      if (!(await revokeApiKey(trx, id))) return;
      await recordChange(trx, {
        account: staff.account, idVille: key.idVille, family: API_KEY_FAMILY, recordId: id, action: 'update',
        changes: [{ field: 'state', label: 'État', before: 'Active', after: 'Révoquée' }],
      });
    });
    return seeOther(reply, `${BASE}?message=enregistre`);
  }, { schema: keyParams });
}
