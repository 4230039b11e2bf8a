/*
 * Lets a town's publishers compose, preview, schedule, send, follow and cancel push notifications.
 * A submitted form is parsed against `composer`, then either shown again with errors or a preview,
 * or queued with its audit entry in one transaction, after which the job queue is woken. A hidden
 * key, carried from one display of the form to the next, ties repeated submissions to a single
 * notification. The list, the detail page and cancelling work on the same table, within the town
 * of the path and leaving out rows aimed at one device.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { isConstraintViolation } from '../db/connection.ts';
import type { JobQueue } from '../db/jobs.ts';
import { notFound } from '../http/errors.ts';
import { deliveryFigures, queueNotification, type SendReport } from '../areas/push/send.ts';
import { KINDS, ROUTE, timestamp, type Kind, type NotificationState, type PushNotificationTable, type PushTables } from '../areas/push/tables.ts';
import { group, sendPage, seeOther, staffOf } from './access.ts';
import { diff, recordChange } from './audit.ts';
import { fieldContextOf, formPage, idParams, initialState, messageQuery, townCrumbs, townName, type Params } from './content.ts';
import type { StaffContext } from './context.ts';
import { html, sanitizedHtml, type SafeHtml } from './html.ts';
import { choice, dateTime, family, formText, parseForm, readable, richText, text, type FieldContext, type FormInput, type WidgetState } from './schema.ts';
import { tokenInput } from './templates/forms.ts';
import { noticeOf, page } from './templates/layout.ts';
import { townTimeToInstant, whenInTown } from './townTime.ts';

/** The kinds residents switch on and off in the app's settings, with the labels they read there. */
export const KIND_LABELS: Record<Kind, string> = {
  actualites: 'Actualités',
  agenda: 'Agenda',
  magazine: 'Magazines',
  infosTravaux: 'Infos travaux',
  infosCitoyen: 'Infos citoyen',
  lettreInfoEducation: 'Lettre info éducation',
  actuSport: 'Actualités sport',
  actuCulture: 'Actualités culture',
  suiviSignalements: 'Suivi de mes signalements',
};

/** What a publisher may send to the whole town: news of a report goes only to its device, by its status change. */
const COMPOSED_KINDS = KINDS.filter((k) => k !== 'suiviSignalements');

/**
 * Typed over the whole of `NotificationState`, so a state added there fails to compile until it
 * has a label here. The audit entry of a cancellation uses these texts too.
 */
const STATE_LABELS: Record<NotificationState, string> = {
  scheduled: 'Programmée',
  sending: 'En cours d’envoi',
  sent: 'Envoyée',
  cancelled: 'Annulée',
  failed: 'Échec de l’envoi',
};

/** Screens a notification often leads to, offered as suggestions for the link. */
const ROUTE_SUGGESTIONS: [string, string][] = [
  ['actualites.html', 'Actualités'],
  ['uneActualite.html?actu=', 'Un article (ajoutez son numéro)'],
  ['agenda.html', 'Agenda'],
  ['unEvenement.html?idEvenement=', 'Un événement (ajoutez son numéro)'],
  ['listeMagazines.html', 'Magazines'],
  ['travaux.html', 'Carte des travaux'],
  ['sondage.html', 'Démocratie participative'],
  ['notifications.html', 'Notifications'],
];

/**
 * Describes the form; storing goes through `queueNotification` with values picked one by one. A
 * field added here therefore reaches the notification only once `store` passes it on. `envoi` is
 * such a form-only value: it decides whether `send_at` counts.
 */
const composer = family({
  slug: 'notifications',
  section: 'Notifications',
  table: 'push_notifications',
  key: 'id',
  titleField: 'titre',
  role: 'publisher',
  labels: { plural: 'Notifications', create: 'Composer une notification', one: 'la notification' },
  fields: [
    choice('kind', 'Type de notification', COMPOSED_KINDS.map((k) => ({ value: k, label: KIND_LABELS[k] })), {
      required: true,
      hint: 'Seuls les appareils qui n’ont pas désactivé ce type dans les réglages de l’application la reçoivent.',
    }),
    text('titre', 'Titre', { required: true, max: 200 }),
    richText('contenu', 'Texte', { required: true, max: 4000 }),
    text('url', 'Lien vers un écran de l’application', {
      max: 500,
      hint: 'Facultatif. L’écran que le bouton « Voir » ouvre, par exemple agenda.html ou uneActualite.html?actu=3 (le numéro de l’article).',
      pattern: { regex: ROUTE, message: 'Saisissez un écran de l’application, par exemple uneActualite.html?actu=3.' },
    }),
    choice('envoi', 'Envoi', [{ value: 'maintenant', label: 'Maintenant' }, { value: 'programme', label: 'À la date et l’heure choisies' }], { required: true }),
    dateTime('send_at', 'Date et heure de l’envoi', { hint: 'Heure de la ville. Seulement pour un envoi programmé.' }),
  ],
  list: { columns: ['titre'], sort: { field: 'titre', direction: 'asc' } },
  // Messages by field name, empty when nothing is wrong. `send_at` is looked at only for a
  // scheduled send, so a date left in the field doesn't block an immediate one. The typed value is
  // town time, turned into an instant before it meets the clock, and the present instant counts as
  // past: 14:00 typed at exactly 14:00:00 in the town is refused, 14:01 passes.
  check(values): Record<string, string> {
    if (values.envoi !== 'programme') return {};
    if (!values.send_at) return { send_at: 'Choisissez la date et l’heure de l’envoi programmé.' };
    const at = townTimeToInstant(String(values.send_at));
    if (at.getTime() <= Date.now()) return { send_at: 'Cette date est passée : choisissez une date à venir, ou un envoi immédiat.' };
    return {};
  },
});

type NotificationRow = Selectable<PushNotificationTable>;

/** A notification as the app's notifications list shows it: its title, its text, " - ", its date and "Voir". */
export function notificationPreview(n: { titre: string; contenu: string; url: string | null; date: string }): SafeHtml {
  // `contenu` is rich text and goes in through `sanitizedHtml`, unlike the title and the date.
  // "Voir" appears only for a non-empty `url`, and as a plain span: the preview leads nowhere. The
  // composer and the page of a stored notification both use this.
  return html`<div class="telephone" role="group" aria-label="Liste des notifications de l’application">
<article class="app-notification"><p class="app-notification__titre">${n.titre}</p>
<div class="app-notification__texte">${sanitizedHtml(n.contenu)} - ${n.date}<br>${n.url !== null && n.url !== '' ? html`<span class="app-notification__lien">Voir</span>` : ''}</div></article>
</div>`;
}


/**
 * Rows of the figures table, in the order shown. A key that is no figure of `SendReport` fails to
 * compile, but a figure added there needs its row added here by hand.
 */
const FIGURE_LABELS: [keyof Omit<SendReport, 'id'>, string][] = [
  ['devices', 'Appareils visés'],
  ['sent', 'Envoyées'],
  ['failed', 'Échecs'],
  ['gone', 'Abonnements expirés, supprimés'],
  ['refused', 'Refusées (service d’envoi inconnu)'],
  ['kept', 'Non envoyées (appareil sans Web Push)'],
];

/** The notifications composer and the notifications sent, for the town's publishers. */
export function registerNotificationRoutes(ctx: StaffContext, jobs: JobQueue): void {
  // The access rule sits on this group, so a new notifications page has to be registered through
  // `pages`, not on `ctx.app`.
  const pages = group(ctx.app, { kind: 'town', role: 'publisher' });
  const q = () => ctx.db.withTables<PushTables>();
  const base = (idVille: number) => `/admin/villes/${idVille}/notifications`;
  const crumbs = async (idVille: number, ...more: { label: string; href?: string }[]) =>
    [...townCrumbs(idVille, await townName(ctx, idVille)), { label: 'Notifications', href: base(idVille) }, ...more];
  // Looks up by town and number together, so a number from another town gives the same 404 as one
  // that doesn't exist. Rows with a `target_uuid`, meant for one device, are left out too.
  const recordOf = async (idVille: number, id: number) => {
    const row = await q().selectFrom('push_notifications').selectAll().where('idVille', '=', idVille).where('target_uuid', 'is', null).where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Cette notification n’existe pas dans cette ville.');
    return row as NotificationRow;
  };
  // When it left, once sent; otherwise when it is due. The result can be null, and the list then
  // shows `created_at`.
  const whenOf = (n: NotificationRow) => (n.state === 'sent' && n.sent_at ? n.sent_at : n.send_at);

  pages.get('/admin/villes/:idVille/notifications', async (request, reply) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    const name = await townName(ctx, idVille);
    // Ordered by number, not by send date: a notification scheduled for next month keeps the place
    // of its creation.
    const rows = (await q().selectFrom('push_notifications').selectAll().where('idVille', '=', idVille).where('target_uuid', 'is', null).orderBy('id', 'desc').limit(100).execute()) as NotificationRow[];
    const table = rows.length === 0 ? html`<p class="vide">Aucune notification pour l’instant.</p>` : html`<table class="liste">
<caption class="visuellement-cache">Notifications de la ville, les plus récentes d’abord</caption>
<thead><tr><th scope="col">Titre</th><th scope="col">Type</th><th scope="col">État</th><th scope="col">Date</th><th scope="col">Envoyées</th></tr></thead>
<tbody>${rows.map((n) => html`<tr><th scope="row"><a href="${base(idVille)}/${n.id}">${n.titre}</a></th><td>${KIND_LABELS[n.kind as Kind] ?? n.kind}</td><td>${STATE_LABELS[n.state] ?? n.state}</td>
<td>${whenOf(n) ? whenInTown(whenOf(n)!) : n.created_at}</td><td>${n.state === 'sent' ? `${n.sent ?? 0} sur ${n.devices ?? 0}` : '—'}</td></tr>`)}</tbody></table>`;
    return sendPage(reply, page({
      title: `Notifications – ${name}`, account: staff.account, token: staff.token, crumbs: await crumbs(idVille), notice: noticeOf(request.query),
      body: html`<div class="titre-liste"><h1>Notifications</h1><a class="bouton" href="${base(idVille)}/nouvelle">Composer une notification</a></div>
<p>Les 100 dernières notifications, envoyées ou programmées.</p>${table}`,
    }));
  }, { schema: { params: idParams, querystring: messageQuery } });

  // Draws the form for a first visit (no `result`), for refused input and for a preview. `key`
  // must be the one the form came with: handing it back keeps preview, corrections and final send
  // under one key. Without it a new UUID is drawn, and the next submission counts as a new
  // notification.
  const composePage = async (request: FastifyRequest, reply: FastifyReply, fctx: FieldContext, result?: { state: Record<string, WidgetState>; errors: Record<string, string> }, preview?: SafeHtml, status = 200, key?: string) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    // A first visit starts with an immediate send chosen; afterwards the caller's state replaces
    // the initial one entirely, so it must hold every field.
    const state = result?.state ?? { ...(await initialState(composer, fctx)), envoi: { value: 'maintenant' } };
    return sendPage(reply, formPage({
      fam: composer, staff, fctx, state,
      title: 'Composer une notification',
      crumbs: await crumbs(idVille, { label: 'Composer une notification' }),
      action: `${base(idVille)}/nouvelle`,
      errors: result?.errors ?? {},
      submit: 'Envoyer la notification',
      extraActions: html`<input type="hidden" name="cle" value="${key ?? crypto.randomUUID()}"><button type="submit" name="etape" value="apercu" class="bouton bouton--secondaire">Voir l’aperçu</button>`,
      aside: preview ?? html`<p>Écrivez le titre et le texte, puis « Voir l’aperçu » : la notification s’affiche ici comme dans la liste des notifications de l’application.</p>`,
      after: html`<section class="aide-ecrans" aria-labelledby="ecrans-titre"><h2 id="ecrans-titre">Écrans courants pour le lien</h2>
<ul>${ROUTE_SUGGESTIONS.map(([route, label]) => html`<li><code>${route}</code> : ${label}</li>`)}</ul></section>`,
    }), status);
  };

  // `nouvelle` would also fit the `:id` route below; Fastify's router prefers the fixed segment,
  // whatever the order of registration.
  pages.get('/admin/villes/:idVille/notifications/nouvelle', async (request, reply) => {
    const { idVille } = request.params as Params;
    await townName(ctx, idVille);
    return composePage(request, reply, await fieldContextOf(ctx, request, composer, idVille));
  }, { schema: { params: idParams } });

  // Both buttons post here: `etape=apercu` asks for the preview, its absence sends. The order
  // matters: parse, show again on errors or preview, look for an earlier submission with the same
  // key, and only then store.
  pages.post('/admin/villes/:idVille/notifications/nouvelle', async (request, reply) => {
    const { idVille } = request.params as Params;
    const staff = staffOf(request);
    await townName(ctx, idVille);
    const input = request.body as FormInput;
    const fctx = await fieldContextOf(ctx, request, composer, idVille);
    const parsed = await parseForm(composer, input, fctx);
    const state: Record<string, WidgetState> = {};
    // Built from `typed` rather than `values`, so that a refused entry comes back as it was
    // written, beside its message.
    for (const f of composer.fields) state[f.name] = { value: parsed.typed[f.name] ?? '', error: parsed.errors[f.name] };
    const failed = Object.keys(parsed.errors).length > 0;
    const typedKey = formText(input, 'cle');
    // Checks the shape only: 36 characters, each a digit, a to f or a hyphen, as `randomUUID`
    // gives. Anything else counts as no key: a form shown again gets a new one, and a form sent is
    // stored without looking for an earlier submission.
    const composeKey = /^[0-9a-f-]{36}$/.test(typedKey) ? typedKey : undefined;
    const values = parsed.values;
    const later = values.envoi === 'programme';
    // Undefined means now. Converted only when there are no errors, since a scheduled send may
    // have come without a date.
    const sendAt = later && !failed ? townTimeToInstant(String(values.send_at)) : undefined;
    // Errors win over the step asked for: the preview is built only from values that passed, and
    // the answer is then 200 instead of 400. Its date is the chosen one, or the current time for
    // an immediate send.
    if (failed || formText(input, 'etape') === 'apercu') {
      const preview = failed ? undefined : notificationPreview({
        titre: String(values.titre), contenu: String(values.contenu), url: values.url ? String(values.url) : null,
        date: timestamp(sendAt ?? new Date()),
      });
      return composePage(request, reply, fctx, { state, errors: parsed.errors }, preview, failed ? 400 : 200, composeKey);
    }
    // A function because it is asked twice: before storing, and again after a constraint has
    // refused the insert. Without a key it gives undefined, so the send goes on, or the error
    // passes through.
    const sentBefore = () => (composeKey
      ? q().selectFrom('push_notifications').select('id').where('idVille', '=', idVille).where('compose_key', '=', composeKey).executeTakeFirst()
      : Promise.resolve(undefined));
    // Sending the same form again, for example after the browser's Back button, ends here: nothing
    // more is queued and the person lands on the first notification.
    const earlier = await sentBefore();
    if (earlier) return seeOther(reply, `${base(idVille)}/${earlier.id}`);
    let id: number;
    try {
      id = await store();
    } catch (error) {
      // The same form sent twice at once: the other request stored it.
      const other = isConstraintViolation(error) ? await sentBefore() : undefined;
      // A violation of some other constraint finds no stored twin and is rethrown, rather than
      // leading to an unrelated record.
      if (!other) throw error;
      return seeOther(reply, `${base(idVille)}/${other.id}`);
    }
    // Comes after the commit: woken earlier, the worker could look before the new job is visible.
    jobs.wake();
    return seeOther(reply, `${base(idVille)}/${id}?message=${later ? 'programmee' : 'envoyee'}`);

    // The notification and its audit entry share one transaction, so neither is kept without the
    // other. Being a function declaration, it can be called above the place where it stands.
    async function store() {
      return ctx.db.transaction().execute(async (trx) => {
        const created = await queueNotification(trx, {
          idVille, kind: values.kind as Kind, title: String(values.titre), message: String(values.contenu), url: values.url ? String(values.url) : null,
        }, { sendAt, author: staff.account.email, composeKey });
        // `null` stands for the state before: a creation has nothing to compare with. The fields
        // listed are those of the form, `envoi` included, although it is not handed to
        // `queueNotification`.
        await recordChange(trx, {
          account: staff.account, idVille, family: composer.slug, recordId: created, action: 'create',
          changes: diff(composer.fields.map((f) => ({ field: f.name, label: f.label })), null, readable(composer, values, {})),
        });
        return created;
      });
    }
  }, { schema: { params: idParams } });

  // What the page offers follows the state: a cancel button while scheduled, a refresh link while
  // sending, and the figures in any state but scheduled or cancelled.
  pages.get('/admin/villes/:idVille/notifications/:id', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const staff = staffOf(request);
    const n = await recordOf(idVille, id!);
    // While it goes out, the figures are counted as they come; once done, as they were kept.
    const figures: Omit<SendReport, 'id'> = n.state === 'sent' && n.devices !== null
      ? { devices: n.devices, sent: n.sent ?? 0, failed: n.failed ?? 0, gone: n.gone ?? 0, refused: n.refused ?? 0, kept: n.kept ?? 0 }
      : await deliveryFigures(ctx.db, n.id);
    // A state without its date falls back to the bare label: a failed one reads "Échec de
    // l’envoi."
    const stateLine = n.state === 'scheduled' && n.send_at ? `Programmée pour le ${whenInTown(n.send_at)}.`
      : n.state === 'sent' && n.sent_at ? `Envoyée le ${whenInTown(n.sent_at)}.`
      : `${STATE_LABELS[n.state] ?? n.state}.`;
    return sendPage(reply, page({
      title: `Notification « ${n.titre} »`, account: staff.account, token: staff.token, notice: noticeOf(request.query),
      crumbs: await crumbs(idVille, { label: n.titre }),
      body: html`<h1>Notification « ${n.titre} »</h1>
<p class="etat">${stateLine} Type : ${KIND_LABELS[n.kind as Kind] ?? n.kind}.${n.author ? ` Composée par ${n.author}.` : ''}</p>
${n.state === 'sending' ? html`<p><a href="${base(idVille)}/${n.id}">Actualiser les chiffres</a></p>` : ''}
<div class="edition"><div class="edition__formulaire">
<h2>Distribution</h2>
${n.state === 'scheduled' || n.state === 'cancelled'
    ? html`<p>${n.state === 'scheduled' ? 'Les chiffres de la distribution s’afficheront une fois la notification envoyée.' : 'Cette notification n’a pas été envoyée.'}</p>`
    : html`<table class="liste chiffres"><caption class="visuellement-cache">Chiffres de la distribution</caption><tbody>${FIGURE_LABELS.map(([key, label]) => html`<tr><th scope="row">${label}</th><td>${figures[key]}</td></tr>`)}</tbody></table>`}
${n.state === 'scheduled' ? html`<form method="post" action="${base(idVille)}/${n.id}/annuler" class="confirmation">${tokenInput(staff.token)}<button type="submit" class="bouton bouton--danger">Annuler l’envoi programmé</button></form>` : ''}
<p><a href="${base(idVille)}/nouvelle">Composer une autre notification</a></p>
</div><aside class="edition__apercu" aria-labelledby="apercu-titre"><h2 id="apercu-titre">Aperçu dans l’application</h2>
${notificationPreview({ titre: n.titre, contenu: n.contenu, url: n.url, date: n.created_at })}
${n.url ? html`<p>Le lien « Voir » ouvre l’écran <code>${n.url}</code>.</p>` : ''}</aside></div>`,
    }));
  }, { schema: { params: idParams, querystring: messageQuery } });

  pages.post('/admin/villes/:idVille/notifications/:id/annuler', async (request, reply) => {
    const { idVille, id } = request.params as Params;
    const staff = staffOf(request);
    // Called for its 404 alone. The update below doesn't look at `target_uuid`, so this line is
    // what keeps notifications meant for one device out of reach here.
    await recordOf(idVille, id!);
    const cancelled = await ctx.db.transaction().execute(async (trx) => {
      // The state is tested in the statement that changes it. Read first and written afterwards,
      // it could move to sending in between and be overwritten as cancelled.
      const done = await trx.withTables<PushTables>().updateTable('push_notifications').set({ state: 'cancelled' })
        .where('idVille', '=', idVille).where('id', '=', id!).where('state', '=', 'scheduled').executeTakeFirst();
      // Kysely counts updated rows as a bigint, hence `0n`. No row means it was no longer
      // scheduled, for instance cancelled from another tab: no audit entry is written and the
      // redirect carries no message.
      if (done.numUpdatedRows === 0n) return false;
      await recordChange(trx, {
        account: staff.account, idVille, family: composer.slug, recordId: id!, action: 'update',
        changes: [{ field: 'state', label: 'État', before: STATE_LABELS.scheduled, after: STATE_LABELS.cancelled }],
      });
      return true;
    });
    // Too late when its job has already started it: the page says what became of it.
    return seeOther(reply, `${base(idVille)}/${id}${cancelled ? '?message=annulee' : ''}`);
  }, { schema: { params: idParams } });
}
