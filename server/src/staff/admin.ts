/*
 * Registers the server-rendered administration pages: the home list of towns, town creation, a
 * town's own page, staff accounts and the change log. Routes hang on three groups that carry the
 * required access kind, and handlers read the acting person with `staffOf`. A post that succeeds
 * answers with a redirect whose `message` code selects a notice, while a refused post renders its
 * page again with an error status. Account changes go through the functions of accounts.ts and are
 * then logged as a difference between two readable versions of the account.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.ts';
import {
  AccountError, createAccount, findAccount, listAccounts, mayAct, setAdmin, setDisabled, setGrants, type Account, type Grant,
} from './accounts.ts';
import { group, sendPage, seeOther, staffOf } from './access.ts';
import { API_KEY_FAMILY } from './apiKeys.ts';
import { diff, readAudit, recordChange } from './audit.ts';
import { fieldContextOf, formPage, initialState, submitForm, townCrumbs, townName } from './content.ts';
import type { StaffContext } from './context.ts';
import { html, type SafeHtml } from './html.ts';
import { formText, type Family, type FieldContext, type FormInput } from './schema.ts';
import { mailResetLink } from './signin.ts';
import { countRecords } from './store.ts';
import { ROLE_LABELS, TOWN_ROLES, type TownRole } from './tables.ts';
import { TOWN_TOOLS } from './tools.ts';
import { checkboxBlock, errorSummary, fieldBlock, aria, selectOptions, tokenInput } from './templates/forms.ts';
import { noticeOf, page } from './templates/layout.ts';

/**
 * Describes just the two columns read here, so that `withTables` can type the query on `towns`; it
 * has no effect at run time.
 */
type Towns = { towns: { idVille: number; nomVille: string } };

/**
 * `message` is the short code a redirect leaves behind, such as `cree`, `lien` or `enregistre`. It
 * is optional, since the same pages are also opened directly.
 */
const messageOnly = { querystring: { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false } };
/**
 * Path segments arrive as text; validating them as `integer` is what lets the handlers cast
 * `idVille` to a number. The minimum of 1 keeps 0 out of the routes, and 0 is the value used below
 * for a town that does not exist yet.
 */
const townParams = { params: { type: 'object', properties: { idVille: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['idVille'] } };
/**
 * The same bounds for account ids. The three `/admin/comptes/:id` routes all need this schema,
 * because each of them casts `id` to a number without checking it again.
 */
const accountParams = { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['id'] } };

/**
 * The town form comes from `townFamily`, passed apart from `ctx.families`, which supplies the
 * pages inside a town. The helpers below are closures over `ctx`; some handlers use constants
 * declared further down, which works because a handler runs on a request, after this function has
 * finished.
 */
export function registerAdminRoutes(ctx: StaffContext, townFamily: Family): void {
  const signedIn = group(ctx.app, { kind: 'signedIn' });
  const admin = group(ctx.app, { kind: 'admin' });
  const town = group(ctx.app, { kind: 'town' });
  // Queries the database on each call, so a town just created shows up at once. `idVille` settles
  // the order of towns that share a name.
  const towns = () => ctx.db.withTables<Towns>().selectFrom('towns').select(['idVille', 'nomVille']).orderBy('nomVille').orderBy('idVille').execute();

  // Shared by the home page and the full list; the number beside each name tells apart towns with
  // the same name.
  const townList = (list: { idVille: number; nomVille: string }[]) => list.length === 0
    ? html`<p class="vide">Aucune ville pour l’instant.</p>`
    : html`<ul class="tuiles">${list.map((t) => html`<li><a href="/admin/villes/${t.idVille}">${t.nomVille}</a> <span class="numero">ville n° ${t.idVille}</span></li>`)}</ul>`;

  // ---- Home: the person's towns ------------------------------------------------------------------
  signedIn.get('/admin/', async (request, reply) => {
    const staff = staffOf(request);
    const all = await towns();
    // One role of any kind is enough for a town to be listed. Because the filter runs over towns
    // and not over grants, a person with two roles in town 3 sees it once, and the order by name
    // is kept.
    const mine = staff.account.admin ? all : all.filter((t) => staff.account.grants.some((g) => g.idVille === t.idVille));
    // The advice to ask an administrator is only for someone who is not one. An administrator on
    // an empty platform gets the empty text of `townList` and the button to create a town.
    return sendPage(reply, page({
      title: 'Mes villes', account: staff.account, token: staff.token, notice: noticeOf(request.query),
      body: html`<h1>Mes villes</h1>${mine.length === 0 && !staff.account.admin ? html`<p>Votre compte n’a encore accès à aucune ville : demandez à un administrateur de la plateforme.</p>` : townList(mine)}
${staff.account.admin ? html`<p><a class="bouton" href="/admin/villes/nouvelle">Créer une ville</a></p>` : ''}`,
    }));
  }, { schema: messageOnly });

  // ---- Towns (administrators) --------------------------------------------------------------------
  admin.get('/admin/villes', async (request, reply) => {
    const staff = staffOf(request);
    return sendPage(reply, page({
      title: 'Toutes les villes', account: staff.account, token: staff.token, crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Toutes les villes' }],
      body: html`<div class="titre-liste"><h1>Toutes les villes</h1><a class="bouton" href="/admin/villes/nouvelle">Créer une ville</a></div>${townList(await towns())}`,
    }));
  });

  // A new town has no number yet, so the field context is built for town 0, which no town route
  // accepts.
  const newTownContext = (request: FastifyRequest): Promise<FieldContext> => fieldContextOf(ctx, request, townFamily, 0);
  // Serves both the blank form and the refused one. Without `result` the fields start from
  // `initialState`; with a failed one they keep the submitted state and show its errors.
  const newTownPage = async (request: FastifyRequest, reply: FastifyReply, result?: Awaited<ReturnType<typeof submitForm>>, status = 200) => {
    const staff = staffOf(request);
    const fctx = await newTownContext(request);
    // A result holding `id` means the town was saved; this test also narrows the type, so that
    // `state`, `errors` and `formError` can be read below.
    const failed = result && !('id' in result) ? result : undefined;
    return sendPage(reply, formPage({
      fam: townFamily, staff, fctx, title: 'Créer une ville', action: '/admin/villes/nouvelle', submit: 'Créer la ville',
      crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Toutes les villes', href: '/admin/villes' }, { label: 'Créer une ville' }],
      state: failed?.state ?? (await initialState(townFamily, fctx)), errors: failed?.errors ?? {}, formError: failed?.formError,
    }), status);
  };
  // `nouvelle` sits where `:idVille` does in the town route. Fastify's router prefers a fixed
  // segment to a parameter, so this address does not reach the town page, whatever the order of
  // registration.
  admin.get('/admin/villes/nouvelle', (request, reply) => newTownPage(request, reply));
  admin.post('/admin/villes/nouvelle', async (request, reply) => {
    const result = await submitForm({ fam: townFamily, fctx: await newTownContext(request), staff: staffOf(request) }, request.body as FormInput);
    if ('id' in result) return seeOther(reply, `/admin/villes/${result.id}?message=cree`);
    // An error about the form as a whole answers 409; errors tied to fields alone answer 400.
    return newTownPage(request, reply, result, result.formError ? 409 : 400);
  });

  // ---- A town's page: its families, by section ---------------------------------------------------
  town.get('/admin/villes/:idVille', async (request, reply) => {
    const staff = staffOf(request);
    const { idVille } = request.params as { idVille: number };
    const name = await townName(ctx, idVille);
    // A family or tool without a `role` asks for `editor`, and one marked `admin` is never opened
    // by a town grant. For example, a grant of `editor` in town 7 shows the families without a
    // role on page 7, but not on page 8.
    const mayUse = (f: { role?: TownRole | 'admin' }) => staff.account.admin || staff.account.grants.some((g) => g.idVille === idVille && f.role !== 'admin' && g.role === (f.role ?? 'editor'));
    const counts = new Map<string, number>();
    // Only families the person may use are counted, one query after another. A singleton gets no
    // entry in the map, and the page tests `has` and not the number, so a family with 0 records
    // still shows its 0.
    for (const f of ctx.families.filter(mayUse)) {
      if (!f.singleton) counts.set(f.slug, await countRecords(ctx.db, f, idVille));
    }
    // Families and tools are brought to the same three properties so that one template can list
    // them. Tools are appended last and therefore follow the families within a shared section.
    const visible = [...ctx.families.filter(mayUse).map((f) => ({ slug: f.slug, section: f.section, label: f.labels.plural })), ...TOWN_TOOLS.filter(mayUse)];
    // A `Set` keeps the order of first appearance, so the order of the families decides that of
    // the sections: A, B, A gives A, B. A section in which the person may use nothing does not
    // appear.
    const sections = [...new Set(visible.map((f) => f.section))];
    return sendPage(reply, page({
      title: name, account: staff.account, token: staff.token, crumbs: townCrumbs(idVille, name), notice: noticeOf(request.query),
      body: html`<h1>${name} <span class="numero">ville n° ${idVille}</span></h1>
${visible.length === 0 ? html`<p>Votre rôle dans cette ville n’a pas encore de pages.</p>` : ''}
<div class="sections">${sections.map((s) => html`<section class="section" aria-labelledby="section-${s}"><h2 id="section-${s}">${s}</h2><ul>${visible.filter((f) => f.section === s).map((f) =>
    html`<li><a href="/admin/villes/${idVille}/${f.slug}">${f.label}</a>${counts.has(f.slug) ? html` <span class="numero">${counts.get(f.slug)}</span>` : ''}</li>`)}</ul></section>`)}</div>`,
    }));
  }, { schema: { ...townParams, ...messageOnly } });

  // ---- Accounts (administrators) -----------------------------------------------------------------
  const rolesText = (a: Pick<Account, 'admin' | 'grants'>, names: Map<number, string>) => [
    ...(a.admin ? [ROLE_LABELS.admin] : []),
    ...a.grants.map((g) => `${ROLE_LABELS[g.role]} – ${names.get(g.idVille) ?? `ville n° ${g.idVille}`}`),
  ].join(' ; ');

  admin.get('/admin/comptes', async (request, reply) => {
    const staff = staffOf(request);
    // Grants hold only town numbers; `rolesText` takes the names from this map and falls back to
    // the number for a town it does not contain.
    const names = new Map((await towns()).map((t) => [t.idVille, t.nomVille]));
    const accounts = await listAccounts(ctx.db);
    // The state column tests `disabled` first, so a disabled account without a password reads «
    // Désactivé » and not « Mot de passe à choisir ».
    return sendPage(reply, page({
      title: 'Comptes', account: staff.account, token: staff.token, crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Comptes' }], notice: noticeOf(request.query),
      body: html`<div class="titre-liste"><h1>Comptes</h1><a class="bouton" href="/admin/comptes/nouveau">Créer un compte</a></div>
<table class="liste"><caption class="visuellement-cache">Comptes de l’espace agents</caption>
<thead><tr><th scope="col">Adresse</th><th scope="col">Rôles</th><th scope="col">État</th></tr></thead>
<tbody>${accounts.map((a) => html`<tr><th scope="row"><a href="/admin/comptes/${a.id}">${a.email}</a></th><td>${rolesText(a, names) || '—'}</td><td>${a.disabled ? 'Désactivé' : a.hasPassword ? 'Actif' : 'Mot de passe à choisir'}</td></tr>`)}</tbody></table>`,
    }));
  }, { schema: messageOnly });

  /** The roles part of the account form: administrator, then each town's roles. */
  const rolesFields = async (chosen: { admin: boolean; grants: Grant[] }) => {
    // Each box is named `role-<town>-<role>`, for example `role-12-editor`. `grantsOf` rebuilds
    // exactly these names when the form comes back, so the two must change together.
    const all = await towns();
    return html`${checkboxBlock({ id: 'f-admin', name: 'admin', label: ROLE_LABELS.admin, hint: 'Crée les villes et les comptes, voit toutes les villes et le journal.', checked: chosen.admin })}
${all.map((t) => html`<fieldset class="groupe"><legend>${t.nomVille} (ville n° ${t.idVille})</legend>${TOWN_ROLES.map((r) => checkboxBlock({
      id: `f-role-${t.idVille}-${r}`, name: `role-${t.idVille}-${r}`, label: ROLE_LABELS[r], checked: chosen.grants.some((g) => g.idVille === t.idVille && g.role === r),
    }))}</fieldset>`)}`;
  };
  // Walks the known towns and roles and looks each one up, without parsing the field names
  // received, so a made-up town or role yields no grant. Browsers leave unchecked boxes out of a
  // post, hence a missing field means the role is not wanted and the result is the complete new
  // set. With only `role-12-editor` at 1, it is one grant: town 12, `editor`.
  const grantsOf = async (input: FormInput): Promise<Grant[]> =>
    (await towns()).flatMap((t) => TOWN_ROLES.filter((r) => formText(input, `role-${t.idVille}-${r}`) === '1').map((role: TownRole) => ({ idVille: t.idVille, role })));

  // Shows the blank form when `state` is left out, and otherwise the values just sent with their
  // error. The single `error` is attached to the address, because `createAccount` called without a
  // password can only refuse an invalid or a taken address.
  const newAccountPage = async (request: FastifyRequest, reply: FastifyReply, state: { email?: string; admin?: boolean; grants?: Grant[]; error?: string } = {}, status = 200) => {
    const staff = staffOf(request);
    // The same object feeds `fieldBlock` and `aria`, so the label, hint and error shown agree with
    // the attributes on the input.
    const emailField = { id: 'f-email', label: 'Adresse électronique', required: true, error: state.error, hint: 'La personne y reçoit un lien pour choisir son mot de passe.' };
    return sendPage(reply, page({
      title: 'Créer un compte', account: staff.account, token: staff.token, hasErrors: Boolean(state.error),
      crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Comptes', href: '/admin/comptes' }, { label: 'Créer un compte' }],
      body: html`<h1>Créer un compte</h1>${errorSummary(state.error ? [{ id: 'f-email', label: 'Adresse électronique', message: state.error }] : [])}
<form method="post" action="/admin/comptes/nouveau" novalidate class="formulaire">${tokenInput(staff.token)}
${fieldBlock(emailField, html`<input type="email" id="f-email" name="email" value="${state.email ?? ''}" autocomplete="off"${aria(emailField)}>`)}
${await rolesFields({ admin: state.admin ?? false, grants: state.grants ?? [] })}
<div class="actions"><button type="submit" class="bouton">Créer le compte</button></div></form>`,
    }), status);
  };
  admin.get('/admin/comptes/nouveau', (request, reply) => newAccountPage(request, reply));
  admin.post('/admin/comptes/nouveau', async (request, reply) => {
    const staff = staffOf(request);
    const input = request.body as FormInput;
    // No password is part of this state, so the account is stored with a null hash and cannot be
    // signed in to until its owner has chosen one through the mailed link.
    const state = { email: formText(input, 'email').trim(), admin: formText(input, 'admin') === '1', grants: await grantsOf(input) };
    let created: Account;
    try {
      created = await createAccount(ctx.db, state);
    } catch (error) {
      // An `AccountError` carries a French sentence meant for the reader and goes back into the
      // form with the values sent. Anything else, such as a database failure, is rethrown so that
      // it is not shown as a typing mistake.
      if (error instanceof AccountError) return newAccountPage(request, reply, { ...state, error: error.message }, 400);
      throw error;
    }
    const names = new Map((await towns()).map((t) => [t.idVille, t.nomVille]));
    // `idVille` is null because an account belongs to no single town. With null as the earlier
    // version, the log entry describes a creation.
    await recordChange(ctx.db, { account: staff.account, idVille: null, family: 'comptes', recordId: created.id, action: 'create', changes: diff(ACCOUNT_LABELS, null, accountReadable(created, names)) });
    // Comes after the account and its log entry are saved: if mailing throws, both remain, and the
    // link can be sent again from the account's page.
    await mailResetLink(ctx, request, created.id, created.email, true);
    return seeOther(reply, `/admin/comptes/${created.id}?message=lien`);
  });

  // The `field` names must match the keys returned by `accountReadable`, since `diff` compares the
  // two versions through this list.
  const ACCOUNT_LABELS = [{ field: 'email', label: 'Adresse' }, { field: 'roles', label: 'Rôles' }, { field: 'disabled', label: 'Désactivé' }];
  // Turns an account into the text the log shows. The administrator flag is folded into `roles`,
  // so granting it appears as a change of « Rôles »; whether a password exists is left out.
  const accountReadable = (a: Pick<Account, 'email' | 'admin' | 'grants' | 'disabled'>, names: Map<number, string>) =>
    ({ email: a.email, roles: rolesText(a, names), disabled: a.disabled ? 'Oui' : 'Non' });

  // Also called by the two post routes below to show a refusal, which is why it reads the id from
  // the request and loads the account again. After a refusal the boxes therefore show what is
  // stored, not what was submitted.
  const accountPage = async (request: FastifyRequest, reply: FastifyReply, error?: string, status = 200) => {
    const staff = staffOf(request);
    const target = await findAccount(ctx.db, { id: (request.params as { id: number }).id });
    if (!target) throw notFound('Ce compte n’existe pas.');
    // The page holds two independent forms, one for roles and state and one for the password link,
    // so sending a link does not save boxes changed in the other form.
    return sendPage(reply, page({
      title: `Compte ${target.email}`, account: staff.account, token: staff.token, notice: noticeOf(request.query), hasErrors: Boolean(error),
      crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Comptes', href: '/admin/comptes' }, { label: target.email }],
      body: html`<h1>Compte ${target.email}</h1>
${error ? html`<div class="resume-erreurs" role="alert"><p>${error}</p></div>` : ''}
<p>État : ${target.disabled ? 'désactivé' : target.hasPassword ? 'actif' : 'mot de passe pas encore choisi'}.</p>
<form method="post" action="/admin/comptes/${target.id}" novalidate class="formulaire">${tokenInput(staff.token)}
${await rolesFields(target)}
${checkboxBlock({ id: 'f-disabled', name: 'disabled', label: 'Compte désactivé', hint: 'Un compte désactivé ne peut plus se connecter ; ses sessions sont fermées.', checked: target.disabled })}
<div class="actions"><button type="submit" class="bouton">Enregistrer les modifications</button></div></form>
<section aria-labelledby="titre-lien"><h2 id="titre-lien">Mot de passe</h2>
<p>Envoie à ${target.email} un lien, valable une heure, pour choisir un nouveau mot de passe.</p>
<form method="post" action="/admin/comptes/${target.id}/lien">${tokenInput(staff.token)}<button type="submit" class="bouton bouton--secondaire"${target.disabled ? ' disabled' : ''}>Envoyer un lien de réinitialisation</button></form></section>`,
    }), status);
  };
  admin.get('/admin/comptes/:id', (request, reply) => accountPage(request, reply), { schema: { ...accountParams, ...messageOnly } });
  admin.post('/admin/comptes/:id', async (request, reply) => {
    const staff = staffOf(request);
    const input = request.body as FormInput;
    // This earlier version serves three times: for the 404, for the check on one's own account,
    // and as the left side of the logged difference.
    const before = await findAccount(ctx.db, { id: (request.params as { id: number }).id });
    if (!before) throw notFound('Ce compte n’existe pas.');
    // The post states the whole wanted situation: a box missing from it counts as false, so a
    // request without `admin` withdraws that role.
    const wanted = { admin: formText(input, 'admin') === '1', disabled: formText(input, 'disabled') === '1', grants: await grantsOf(input) };
    // An administrator cannot lock themselves out: another administrator must do it.
    if (before.id === staff.account.id && (!wanted.admin || wanted.disabled)) {
      return accountPage(request, reply, 'Vous ne pouvez ni retirer votre propre rôle d’administrateur ni désactiver votre propre compte.', 400);
    }
    // `setGrants` deletes the old roles before inserting the new ones. In one transaction with
    // `setAdmin`, a failure in between leaves the account as it was, not stripped of its roles.
    await ctx.db.transaction().execute(async (trx) => {
      await setAdmin(trx, before.id, wanted.admin);
      await setGrants(trx, before.id, wanted.grants);
    });
    // Stays outside the transaction above because `setDisabled` opens its own, and Kysely does not
    // allow one inside another. It runs only when the state changes.
    if (wanted.disabled !== before.disabled) await setDisabled(ctx.db, before.id, wanted.disabled);
    // Read back from the database and not taken from `wanted`, so that both versions list grants
    // in the same order. `wanted` follows town names: towns 9 « Arles » and 4 « Brest » come as 9,
    // 4, while stored grants come as 4, 9, and the log would report a change where there is none.
    const after = (await findAccount(ctx.db, { id: before.id }))!;
    const names = new Map((await towns()).map((t) => [t.idVille, t.nomVille]));
    const changes = diff(ACCOUNT_LABELS, accountReadable(before, names), accountReadable(after, names));
    // Saving the form untouched leaves no log entry, yet still answers with the same redirect.
    if (changes.length) await recordChange(ctx.db, { account: staff.account, idVille: null, family: 'comptes', recordId: before.id, action: 'update', changes });
    return seeOther(reply, `/admin/comptes/${before.id}?message=enregistre`);
  }, { schema: accountParams });
  admin.post('/admin/comptes/:id/lien', async (request, reply) => {
    const target = await findAccount(ctx.db, { id: (request.params as { id: number }).id });
    if (!target) throw notFound('Ce compte n’existe pas.');
    // The page already disables the button for such an account, but that binds only the browser,
    // so the post checks the stored state itself.
    if (target.disabled) return accountPage(request, reply, 'Ce compte est désactivé : réactivez-le avant d’envoyer un lien.', 400);
    await mailResetLink(ctx, request, target.id, target.email);
    return seeOther(reply, `/admin/comptes/${target.id}?message=lien`);
  }, { schema: accountParams });

  // ---- Audit log (administrators) ----------------------------------------------------------------
  const AUDIT_PAGE = 50;
  // An action without an entry here is displayed under its raw code.
  const ACTIONS: Record<string, string> = { create: 'Création', update: 'Modification', delete: 'Suppression' };
  admin.get('/admin/audit', async (request, reply) => {
    const staff = staffOf(request);
    const raw = request.query as { ville?: string; compte?: string; avant?: string };
    // The query schema below lets through only digits or an empty text, so `Number` cannot give
    // NaN. Empty, as sent by the "all" choice, becomes undefined and means no filter.
    const numberOf = (v?: string) => (v ? Number(v) : undefined);
    const query = { ville: numberOf(raw.ville), compte: numberOf(raw.compte), avant: numberOf(raw.avant) };
    const all = await towns();
    const names = new Map(all.map((t) => [t.idVille, t.nomVille]));
    const accounts = await listAccounts(ctx.db);
    // Log entries store a family's slug. Accounts and Open311 keys are added by hand so that they
    // get a label too; a slug absent from this map is shown as it is.
    const familyLabel = new Map<string, string>([...ctx.families.map((f) => [f.slug, f.labels.plural] as const), ...TOWN_TOOLS.map((t) => [t.slug, t.label] as const), ['comptes', 'Comptes'], [API_KEY_FAMILY, 'Clés Open311']]);
    // Asks for one entry more than a page holds, 51 for 50, to learn whether older ones exist
    // without a separate count.
    const entries = await readAudit(ctx.db, { idVille: query.ville, accountId: query.compte, beforeId: query.avant, limit: AUDIT_PAGE + 1 });
    const shown = entries.slice(0, AUDIT_PAGE);
    // The cursor is the id of the last entry shown, not of the extra one, since the next page
    // starts strictly below it by `beforeId`. With 51 entries read it is the id of the 50th; with
    // exactly 50 there is no link.
    const more = entries.length > AUDIT_PAGE ? shown[shown.length - 1]!.id : undefined;
    // The zone is fixed so that times do not depend on the server's setting: noon UTC reads 14:00
    // in July and 13:00 in January.
    const when = (iso: string) => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'Europe/Paris' }).format(new Date(iso));
    // Null and an empty text both read « vide ». Longer values are cut only for display: one of
    // 301 characters shows its first 300 and an ellipsis.
    const value = (v: string | null) => (v ? html`<q>${v.length > 300 ? `${v.slice(0, 300)}…` : v}</q>` : html`<em>vide</em>`);
    // Spreading an undefined filter adds nothing, so only the active ones are carried over. Town 3
    // with a last id of 812 gives `/admin/audit?ville=3&avant=812`.
    const nextLink = more === undefined ? '' : `/admin/audit?${new URLSearchParams({ ...(query.ville && { ville: String(query.ville) }), ...(query.compte && { compte: String(query.compte) }), avant: String(more) })}`;
    // The filter form has no `avant` field, so choosing another filter starts again from the
    // newest entries. A change marked `secret` shows only « modifié », never its values.
    const body: SafeHtml = html`<h1>Journal des modifications</h1>
<form method="get" action="/admin/audit" class="filtres" role="search">
<div class="champ"><label for="filtre-ville">Ville</label><select id="filtre-ville" name="ville">${selectOptions(all.map((t) => ({ value: String(t.idVille), label: t.nomVille })), String(query.ville ?? ''), 'Toutes les villes')}</select></div>
<div class="champ"><label for="filtre-compte">Personne</label><select id="filtre-compte" name="compte">${selectOptions(accounts.map((a) => ({ value: String(a.id), label: a.email })), String(query.compte ?? ''), 'Toutes les personnes')}</select></div>
<button type="submit" class="bouton bouton--secondaire">Filtrer</button>
</form>
${shown.length === 0 ? html`<p class="vide">Aucune modification enregistrée.</p>` : html`<table class="liste journal"><caption class="visuellement-cache">Modifications, les plus récentes d’abord</caption>
<thead><tr><th scope="col">Date</th><th scope="col">Personne</th><th scope="col">Ville</th><th scope="col">Contenu</th><th scope="col">Action</th><th scope="col">Changements</th></tr></thead>
<tbody>${shown.map((e) => html`<tr><td>${when(e.at)}</td><td>${e.account_email}</td><td>${e.idVille === null ? '—' : names.get(e.idVille) ?? `n° ${e.idVille}`}</td><td>${familyLabel.get(e.family) ?? e.family} n° ${e.record_id}</td><td>${ACTIONS[e.action] ?? e.action}</td>
<td><ul class="changements">${e.changes.map((c) => html`<li><strong>${c.label}</strong> : ${c.secret ? 'modifié' : html`${value(c.before)} → ${value(c.after)}`}</li>`)}</ul></td></tr>`)}</tbody></table>`}
${nextLink ? html`<p><a href="${nextLink}">Modifications plus anciennes</a></p>` : ''}`;
    return sendPage(reply, page({ title: 'Journal des modifications', account: staff.account, token: staff.token, crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Journal' }], body }));
  }, {
    // The filters' "all" choice sends an empty value.
    schema: { querystring: { type: 'object', properties: { ville: { type: 'string', pattern: '^[0-9]{0,9}$' }, compte: { type: 'string', pattern: '^[0-9]{0,9}$' }, avant: { type: 'string', pattern: '^[0-9]{0,15}$' } }, additionalProperties: false } },
  });
}
