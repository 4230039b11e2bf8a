/*
 * Serves the pages through which staff sign in and out, see their own account, change their
 * password, or choose one through a mailed link. Page builders answer the GET routes and also the
 * refused POSTs, so a form comes back with its messages and an error status, while a successful
 * change usually ends in a redirect. Sessions, form tokens, reset links and attempt counts are all
 * reached through the shared context. The count kept under `signin-email:` links three flows:
 * sign-in and password change both add to it, and a completed reset clears it. In each handler the
 * limit is tested before any password is compared or any link is mailed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { AccountError, findAccount, normaliseEmail, passwordMatches, passwordProblem, setPassword, signInCandidate } from './accounts.ts';
import { group, localNext, SIGN_IN, sendPage, seeOther, staffOf } from './access.ts';
import { recordChange } from './audit.ts';
import type { StaffContext } from './context.ts';
import { html, type SafeHtml } from './html.ts';
import { queueStaffMail } from './mail.ts';
import { email, password, type Field, type FieldContext, type FormInput, formText } from './schema.ts';
import { ROLE_LABELS } from './tables.ts';
import { tokenInput } from './templates/forms.ts';
import { noticeOf, page } from './templates/layout.ts';

/** Widgets of plain forms need none of a record's context. */
const PLAIN = { lookups: {} } as unknown as FieldContext;

/**
 * The first argument is the posted name: handlers read it back with formText, and values and
 * errors are keyed by it. Renaming a field means renaming those keys too.
 */
const emailField = email('email', 'Adresse électronique', { required: true, hint: '' });
const currentPassword = password('motDePasse', 'Mot de passe', { required: true, autocomplete: 'current-password' });
/**
 * The hint is only text. The rule is applied through passwordProblem and setPassword, so the two
 * have to be kept in step.
 */
const newPassword = password('nouveau', 'Nouveau mot de passe', { required: true, autocomplete: 'new-password', hint: 'Au moins 12 caractères. Une phrase de plusieurs mots se retient bien.' });
const confirmPassword = password('confirmation', 'Confirmation du nouveau mot de passe', { required: true, autocomplete: 'new-password' });

/**
 * The delay is written out here while the counting is done by `ctx.attempts`, so a different
 * waiting time there needs this sentence changed too.
 */
const TOO_MANY = 'Trop de tentatives. Pour la sécurité des comptes, réessayez dans 15 minutes.';
/**
 * One message covers both an unknown address and a wrong password, so the answer doesn't tell
 * which addresses have an account.
 */
const WRONG = 'Adresse ou mot de passe incorrect.';

/**
 * A field with no entry in the maps is shown empty and without an error. Callers pass a value for
 * the address at most, so passwords have to be typed again after a refusal.
 */
function widgets(fields: Field[], values: Record<string, string>, errors: Record<string, string>): SafeHtml {
  return html`${fields.map((f) => f.widget({ value: values[f.name] ?? '', error: errors[f.name] }, PLAIN))}`;
}

/**
 * For messages that belong to the whole form, such as a refused sign-in. Without a message it
 * gives an empty fragment, so templates can include it unconditionally.
 */
function formAlert(message: string | undefined): SafeHtml {
  return message ? html`<div class="resume-erreurs" role="alert" id="erreur-formulaire"><p>${message}</p></div>` : html``;
}

/** The checks of a new password typed twice; messages by field. */
function newPasswordErrors(input: FormInput): Record<string, string> {
  // Only presence and equality are checked here. An empty first entry gives one error and skips
  // the comparison; "abcd" followed by "abce" gives an error on the confirmation alone.
  const errors: Record<string, string> = {};
  const typed = formText(input, 'nouveau');
  if (!typed) errors.nouveau = 'Saisissez le nouveau mot de passe.';
  else if (formText(input, 'confirmation') !== typed) errors.confirmation = 'Les deux mots de passe ne sont pas identiques.';
  // An empty object means the pair is accepted. Callers count the keys, and the account handler
  // adds its own `motDePasse` entry before doing so.
  return errors;
}

/** The address a reset link points to: the server's public address, never the Host the request claimed. */
function resetLink(ctx: StaffContext, request: FastifyRequest, token: string): string {
  // A plain-HTTP public address behind a TLS proxy (STAFF_SECURE_COOKIE=1) still links over https.
  const base = ctx.settings.staff.secureCookie || request.protocol === 'https' ? ctx.settings.publicUrl.replace(/^http:/, 'https:') : ctx.settings.publicUrl;
  // The path has to match the `/admin/reinitialiser/:jeton` routes registered below. The token
  // goes in as it is, so it must be made of characters that a path segment accepts.
  return `${base}/admin/reinitialiser/${token}`;
}

/** Issues a reset link for the account and mails it. */
export async function mailResetLink(ctx: StaffContext, request: FastifyRequest, accountId: number, to: string, invitation = false): Promise<void> {
  const token = await ctx.resets.issue(accountId);
  const link = resetLink(ctx, request, token);
  // An invitation differs only in its subject and opening sentence; the link is issued and used
  // exactly like that of a forgotten password.
  await queueStaffMail(ctx.db, {
    to,
    subject: invitation ? 'Tessaly : votre compte de l’espace agents' : 'Tessaly : choisir un nouveau mot de passe',
    text: [
      'Bonjour,',
      '',
      invitation ? 'Un compte de l’espace agents Tessaly a été créé pour vous. Pour choisir votre mot de passe, ouvrez ce lien :' : 'Pour choisir un nouveau mot de passe pour l’espace agents Tessaly, ouvrez ce lien :',
      link,
      '',
      'Le lien sert une seule fois et n’est valable qu’une heure. Passé ce délai, demandez-en un autre depuis la page de connexion (« Mot de passe oublié ? »).',
      'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe ne change pas.',
    ].join('\n'),
  });
}

/**
 * Called with the context whose app receives the routes. The page builders are closures over that
 * context, shared by the GET and POST handlers of the same page.
 */
export function registerSignInRoutes(ctx: StaffContext): void {
  const open = group(ctx.app, { kind: 'public' });
  // Handlers in this group call staffOf without testing for a missing person, so a route that uses
  // it belongs here and not in the public group.
  const signedIn = group(ctx.app, { kind: 'signedIn' });

  // Errors go beside their fields and the alert goes above the form. With no state at all the
  // result is a blank form with status 200.
  const signInPage = async (request: FastifyRequest, reply: FastifyReply, state: { email?: string; next?: string; errors?: Record<string, string>; alert?: string; status?: number } = {}) => {
    // Nobody is signed in yet, so the form's token is made for a visitor instead of being taken
    // from a staff session.
    const visitor = ctx.sessions.visitor(request, reply);
    const errors = state.errors ?? {};
    // The destination travels in the hidden `suite` field so that it survives failed tries. It
    // goes through localNext here and again after sign-in, because a posted value need not be the
    // one that was displayed.
    const body = html`<div class="carte-connexion">
<h1>Connexion à l’espace agents</h1>
${formAlert(state.alert)}
<form method="post" action="${SIGN_IN}" novalidate>
${tokenInput(await ctx.tokens.token(visitor))}
<input type="hidden" name="suite" value="${localNext(state.next)}">
${widgets([emailField, currentPassword], { email: state.email ?? '' }, errors)}
<div class="actions"><button type="submit" class="bouton">Se connecter</button></div>
</form>
<p><a href="/admin/mot-de-passe-oublie">Mot de passe oublié ?</a></p>
</div>`;
    return sendPage(reply, page({ title: 'Connexion', body, notice: noticeOf(request.query), hasErrors: Boolean(state.alert) || Object.keys(errors).length > 0 }), state.status ?? 200);
  };

  // These limits cover the query string of the GET only. The posted `suite` is read from the body
  // and doesn't pass through this schema.
  const nextSchema = { querystring: { type: 'object', properties: { suite: { type: 'string', maxLength: 500 }, message: { type: 'string', maxLength: 30 } }, additionalProperties: false } };

  open.get(SIGN_IN, async (request, reply) => {
    const next = (request.query as { suite?: string }).suite;
    // Someone with a current session skips the form and goes straight to the destination.
    if (await ctx.sessions.current(request)) return seeOther(reply, localNext(next));
    return signInPage(request, reply, { next });
  }, { schema: nextSchema });

  open.post(SIGN_IN, async (request, reply) => {
    const input = request.body as FormInput;
    const typed = formText(input, 'email').trim();
    const next = formText(input, 'suite');
    const errors: Record<string, string> = {};
    if (!typed) errors.email = 'Saisissez votre adresse électronique.';
    if (!formText(input, 'motDePasse')) errors.motDePasse = 'Saisissez votre mot de passe.';
    // An incomplete form is answered before the attempt counter is touched, so forgetting a field
    // never counts as a failed try.
    if (Object.keys(errors).length) return signInPage(request, reply, { email: typed, next, errors, status: 400 });
    // When normaliseEmail gives nothing, the lower-cased text stands in. A malformed address then
    // still has a counter key and follows the same path to the same refusal.
    const address = normaliseEmail(typed) ?? typed.toLowerCase();
    // Two counts run side by side: one catches a single source trying many accounts, the other
    // catches many sources trying a single account.
    const scopes = [`signin-ip:${request.ip}`, `signin-email:${address}`];
    // Over the limit, the password is not even checked: guessing stops, whatever the account.
    if (await ctx.attempts.blocked(scopes)) return signInPage(request, reply, { email: typed, next, alert: TOO_MANY, status: 429 });
    const candidate = await signInCandidate(ctx.db, address);
    // passwordMatches runs even when no candidate was found, with an undefined hash, because it
    // stands first in the condition. The second test refuses a missing candidate and lets
    // `candidate.id` be used below.
    if (!(await passwordMatches(candidate?.password_hash, formText(input, 'motDePasse'))) || !candidate) {
      await ctx.attempts.record(scopes);
      return signInPage(request, reply, { email: typed, next, alert: WRONG, status: 401 });
    }
    // Only the address's count is cleared. After three failures on one account and a success on
    // another from the same IP, the IP count still holds the three, so signing in to one's own
    // account doesn't reset guesses at others.
    await ctx.attempts.clear(`signin-email:${address}`);
    await ctx.sessions.open(request, reply, candidate.id);
    return seeOther(reply, localNext(next));
  });

  signedIn.post('/admin/deconnexion', async (request, reply) => {
    // Closing works on the reply as well as the request, so it has to come before the redirect is
    // sent.
    await ctx.sessions.close(request, reply);
    return seeOther(reply, `${SIGN_IN}?message=deconnecte`);
  });

  // ---- The signed-in person's own account ---------------------------------------------------

  const accountPage = async (request: FastifyRequest, reply: FastifyReply, errors: Record<string, string> = {}, status = 200) => {
    const staff = staffOf(request);
    const { account } = staff;
    const towns = await ctx.db.withTables<{ towns: { idVille: number; nomVille: string } }>().selectFrom('towns').select(['idVille', 'nomVille']).execute();
    // Grants hold only town identifiers. One without a matching row is still listed: identifier 7
    // would read "ville n° 7".
    const townOf = (idVille: number) => towns.find((t) => t.idVille === idVille)?.nomVille ?? `ville n° ${idVille}`;
    // An administrator gets a single line and any grants are left out. Otherwise there is one line
    // per grant, so the same role in two towns appears twice.
    const roles = account.admin
      ? html`<li>${ROLE_LABELS.admin}</li>`
      : account.grants.map((g) => html`<li>${ROLE_LABELS[g.role]} – ${townOf(g.idVille)}</li>`);
    const body = html`<h1>Mon compte</h1>
<dl class="fiche"><dt>Adresse</dt><dd>${account.email}</dd><dt>Rôles</dt><dd><ul>${roles}</ul></dd></dl>
<section aria-labelledby="titre-mdp"><h2 id="titre-mdp">Changer de mot de passe</h2>
<p>Après le changement, vos autres sessions sont fermées.</p>
<form method="post" action="/admin/compte/mot-de-passe" novalidate class="formulaire">
${tokenInput(staff.token)}
${widgets([currentPassword, newPassword, confirmPassword], {}, errors)}
<div class="actions"><button type="submit" class="bouton">Changer le mot de passe</button></div>
</form></section>
<section aria-labelledby="titre-partout"><h2 id="titre-partout">Se déconnecter partout</h2>
<p>Ferme toutes les sessions de ce compte, sur tous les appareils, celle-ci comprise.</p>
<form method="post" action="/admin/compte/deconnexion-partout">${tokenInput(staff.token)}<button type="submit" class="bouton bouton--secondaire">Se déconnecter partout</button></form>
</section>`;
    return sendPage(reply, page({ title: 'Mon compte', body, account, token: staff.token, crumbs: [{ label: 'Mes villes', href: '/admin/' }, { label: 'Mon compte' }], notice: noticeOf(request.query), hasErrors: Object.keys(errors).length > 0 }), status);
  };

  signedIn.get('/admin/compte', (request, reply) => accountPage(request, reply), { schema: { querystring: { type: 'object', properties: { message: { type: 'string', maxLength: 30 } }, additionalProperties: false } } });

  signedIn.post('/admin/compte/mot-de-passe', async (request, reply) => {
    const { account } = staffOf(request);
    const input = request.body as FormInput;
    const errors = newPasswordErrors(input);
    const scope = `signin-email:${account.email}`;
    // The count is shared with the sign-in form, so wrong guesses made here also block signing in,
    // and the reverse. While blocked, the current password isn't compared; the message sits beside
    // its field and the page answers 400, not 429.
    if (await ctx.attempts.blocked([scope])) errors.motDePasse = TOO_MANY;
    else {
      // The hash is looked up again by address, since a session alone isn't enough to change the
      // password: the current one must be given too.
      const stored = await signInCandidate(ctx.db, account.email);
      if (!(await passwordMatches(stored?.password_hash, formText(input, 'motDePasse')))) {
        await ctx.attempts.record([scope]);
        errors.motDePasse = 'Le mot de passe actuel est incorrect.';
      }
    }
    // Problems with the current and the new password are collected first and shown together.
    // Nothing has been written to the account at this point.
    if (Object.keys(errors).length) return accountPage(request, reply, errors, 400);
    try {
      await setPassword(ctx.db, account.id, formText(input, 'nouveau'));
    } catch (error) {
      // A refusal by setPassword becomes a message beside the new password; any other failure is
      // passed on to the caller.
      if (error instanceof AccountError) return accountPage(request, reply, { nouveau: error.message }, 400);
      throw error;
    }
    // The entry says that the password changed and by whom, but carries neither the old nor the
    // new value. The town is null because an account isn't a record of one town.
    await recordChange(ctx.db, { account, idVille: null, family: 'comptes', recordId: account.id, action: 'update', changes: [{ field: 'password', label: 'Mot de passe', before: null, after: null, secret: true }] });
    // Every session ended with the change; this one goes on under a new identifier.
    await ctx.sessions.open(request, reply, account.id);
    return seeOther(reply, '/admin/compte?message=enregistre');
  });

  signedIn.post('/admin/compte/deconnexion-partout', async (request, reply) => {
    await ctx.sessions.closeAll(staffOf(request).account.id);
    // closeAll knows only the account's identifier. This second call is given the browser's own
    // request and reply, so the current session is ended on this side too.
    await ctx.sessions.close(request, reply);
    return seeOther(reply, `${SIGN_IN}?message=partout`);
  });

  // ---- Forgotten password ---------------------------------------------------------------------

  const forgotPage = async (request: FastifyRequest, reply: FastifyReply, state: { email?: string; errors?: Record<string, string>; sent?: boolean; alert?: string; status?: number } = {}) => {
    const visitor = ctx.sessions.visitor(request, reply);
    // Once the request is accepted, the confirmation replaces the form, so no form token is asked
    // for in that case.
    const body = state.sent
      ? html`<div class="carte-connexion"><h1>Vérifiez votre messagerie</h1>
<p role="status">Si un compte actif existe pour cette adresse, un message vient de lui être envoyé avec un lien pour choisir un nouveau mot de passe. Le lien est valable une heure.</p>
<p><a href="${SIGN_IN}">Retour à la connexion</a></p></div>`
      : html`<div class="carte-connexion"><h1>Mot de passe oublié</h1>
${formAlert(state.alert)}
<p>Saisissez l’adresse de votre compte : vous recevrez un lien pour choisir un nouveau mot de passe.</p>
<form method="post" action="/admin/mot-de-passe-oublie" novalidate>
${tokenInput(await ctx.tokens.token(visitor))}
${widgets([emailField], { email: state.email ?? '' }, state.errors ?? {})}
<div class="actions"><button type="submit" class="bouton">Recevoir un lien</button></div>
</form>
<p><a href="${SIGN_IN}">Retour à la connexion</a></p></div>`;
    return sendPage(reply, page({ title: state.sent ? 'Vérifiez votre messagerie' : 'Mot de passe oublié', body, hasErrors: Boolean(state.alert || Object.keys(state.errors ?? {}).length) }), state.status ?? 200);
  };

  open.get('/admin/mot-de-passe-oublie', (request, reply) => forgotPage(request, reply));
  open.post('/admin/mot-de-passe-oublie', async (request, reply) => {
    const typed = formText(request.body as FormInput, 'email').trim();
    const address = normaliseEmail(typed);
    // Unlike sign-in, a malformed address stops here with a field error, since no message could be
    // sent to it. It isn't counted as an attempt.
    if (!address) return forgotPage(request, reply, { email: typed, errors: { email: 'Saisissez une adresse électronique valide, par exemple prenom.nom@ville.fr.' }, status: 400 });
    // The keys differ from those of sign-in, so asking for links doesn't block signing in, and
    // failed sign-ins don't block asking for a link.
    const scopes = [`reset-ip:${request.ip}`, `reset-email:${address}`];
    if (await ctx.attempts.blocked(scopes)) return forgotPage(request, reply, { email: typed, alert: TOO_MANY, status: 429 });
    // Each request that gets this far counts, not just failures, and it counts before the lookup.
    // The limit therefore caps the messages one address can receive and behaves the same for
    // unknown addresses.
    await ctx.attempts.record(scopes);
    const account = await findAccount(ctx.db, { email: address });
    // A disabled account gets no link. The message goes to the address stored with the account,
    // not to the text that was typed.
    if (account && !account.disabled) await mailResetLink(ctx, request, account.id, account.email);
    // The same answer whether or not the account exists.
    return forgotPage(request, reply, { sent: true });
  });

  // ---- Choosing a password through a link -------------------------------------------------------

  const tokenParams = { params: { type: 'object', properties: { jeton: { type: 'string', maxLength: 200 } }, required: ['jeton'] } };
  const resetPage = async (request: FastifyRequest, reply: FastifyReply, errors: Record<string, string> = {}, status = 200) => {
    const { jeton } = request.params as { jeton: string };
    const visitor = ctx.sessions.visitor(request, reply);
    // The link is looked up but not spent here, so opening or reloading the page doesn't use it
    // up. A link without an account ends in a 410 instead of a form.
    if ((await ctx.resets.accountOf(jeton)) === undefined) {
      throw new HttpError(410, 'Ce lien n’est plus valable : un lien sert une seule fois, pendant une heure. Demandez-en un nouveau avec « Mot de passe oublié ? » sur la page de connexion.');
    }
    const body = html`<div class="carte-connexion"><h1>Choisir un mot de passe</h1>
<form method="post" action="/admin/reinitialiser/${jeton}" novalidate>
${tokenInput(await ctx.tokens.token(visitor))}
${widgets([newPassword, confirmPassword], {}, errors)}
<div class="actions"><button type="submit" class="bouton">Enregistrer le mot de passe</button></div>
</form></div>`;
    return sendPage(reply, page({ title: 'Choisir un mot de passe', body, hasErrors: Object.keys(errors).length > 0 }), status);
  };

  open.get('/admin/reinitialiser/:jeton', (request, reply) => resetPage(request, reply), { schema: tokenParams });
  open.post('/admin/reinitialiser/:jeton', async (request, reply) => {
    const { jeton } = request.params as { jeton: string };
    const input = request.body as FormInput;
    // The identifier is kept from this lookup because it is needed after the link is spent, when
    // spend's result serves only as a yes or no.
    const accountId = await ctx.resets.accountOf(jeton);
    // Relies on resetPage repeating the lookup and throwing its 410, so a dead link gets the same
    // answer on GET and POST.
    if (accountId === undefined) return resetPage(request, reply);
    const errors = newPasswordErrors(input);
    if (Object.keys(errors).length) return resetPage(request, reply, errors, 400);
    try {
      // The choice is checked before the link is spent, so that a refused password leaves the link usable.
      const problem = passwordProblem(formText(input, 'nouveau'));
      if (problem) return resetPage(request, reply, { nouveau: problem }, 400);
      // The link may have been used or have expired since the lookup above. Spending it must
      // succeed before the password is written, so a false result leaves the account unchanged.
      if (!(await ctx.resets.spend(jeton))) return resetPage(request, reply);
      await setPassword(ctx.db, accountId, formText(input, 'nouveau'));
    } catch (error) {
      if (error instanceof AccountError) return resetPage(request, reply, { nouveau: error.message }, 400);
      throw error;
    }
    // Nobody is signed in on this route, so the account is loaded to name its own holder as the
    // author of the change in the audit entry.
    const account = await findAccount(ctx.db, { id: accountId });
    await recordChange(ctx.db, { account: account ?? null, idVille: null, family: 'comptes', recordId: accountId, action: 'update', changes: [{ field: 'password', label: 'Mot de passe', before: null, after: null, secret: true }] });
    // Someone who forgot the password has often used up their tries. Clearing the address's count
    // lets them sign in at once with the new one; the count for the IP stays.
    await ctx.attempts.clear(`signin-email:${account?.email}`);
    // No session is opened here: the person goes to the sign-in page and enters the new password
    // there.
    return seeOther(reply, `${SIGN_IN}?message=mot-de-passe`);
  }, { schema: tokenParams });
}
