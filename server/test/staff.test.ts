import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml, html, join, sanitizedHtml, SafeHtml } from '../src/staff/html.ts';
import { boolean, date, email, integer, longText, text, url, type Field, type FieldContext } from '../src/staff/schema.ts';
import { Attempts } from '../src/staff/sessions.ts';
import {
  addStaffAccount, formToken, runCommand, STAFF_PASSWORD, StaffBrowser, startMailSink, startTestServer, until, type TestServer, sqlOn } from './helpers.ts';

// Accounts, sessions, sign-in limits, password reset links and the staff command.

let server: TestServer;
/**
 * Keeps the mails of all the tests, so a test notes the current length before it acts and searches
 * from there.
 */
let sink: Awaited<ReturnType<typeof startMailSink>>;
beforeAll(async () => {
  // The sink starts first because its port goes into the server's settings.
  sink = await startMailSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_FROM: 'Tessaly <agents@ville.example>' });
  await addStaffAccount(server, 'admin@ville.fr', { admin: true });
});
// The optional calls matter when the setup failed halfway: the cleanup then does not throw an
// error of its own on top of the first.
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

/**
 * Compares the address as it is stored, in lower case. An account without sessions and an address
 * without an account both give an empty array.
 */
const sessionsOf = async (email: string) => (await sqlOn(server).all('SELECT s.* FROM staff_sessions s JOIN staff_accounts a ON a.id = s.account_id WHERE a.email = ?', email)) as { id_hash: string; seen_at: number; created_at: number }[];
/**
 * Returns the first paragraph of the error summary as HTML, or undefined when the page shows none.
 */
const alertOf = (page: string) => /<div class="resume-erreurs" role="alert"[^>]*><p>(.*?)<\/p>/.exec(page)?.[1];
/**
 * Mail may arrive after the page has answered, so this waits for it. Without `after`, an earlier
 * mail to the same address would be found instead of the new one.
 */
const mailTo = (to: string, after = 0) => until(() => sink.mails.slice(after).find((m) => m.to.includes(to)));
/**
 * Quoted-printable breaks long lines with = at the end, which can cut the link in two; those
 * breaks are removed before the search.
 */
const linkIn = (mail: { raw: string }) => /https?:\/\/\S+\/admin\/reinitialiser\/[A-Za-z0-9_-]+/.exec(mail.raw.replace(/=\r?\n/g, ''))?.[0];

describe('templates', () => {
  it('escape every interpolation, in text and in attributes, unless it is markup made by the template or the sanitiser', () => {
    // Holds all five characters that escapeHtml must replace, so one value tests both the
    // attribute and the text.
    const name = `"><script>alert('x')</script>&`;
    expect(html`<a title="${name}">${name}</a>`.toString()).toBe(`<a title="${escapeHtml(name)}">&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</a>`);
    // Array items are joined with nothing between them; the plain string is escaped and the nested
    // template is kept as markup.
    expect(html`<ul>${['<b>', html`<li>${'<i>'}</li>`]}</ul>`.toString()).toBe('<ul>&lt;b&gt;<li>&lt;i&gt;</li></ul>');
    // Absent values and false print nothing, but 0 is printed, so a count of zero stays visible on
    // a page.
    expect(html`${null}${undefined}${false}${0}`.toString()).toBe('0');
    expect(join(['<', html`<br>`]).toString()).toBe('&lt;<br>');
    // Nothing else makes markup: not the constructor, not an object that looks like one.
    expect(() => new (SafeHtml as unknown as new (m: string, k: symbol) => SafeHtml)('<b>', Symbol('SafeHtml maker'))).toThrow(TypeError);
    // An object with its own toString is treated as text and escaped.
    expect(html`${{ toString: () => '<b>' } as unknown as string}`.toString()).toBe('&lt;b&gt;');
  });

  // A script goes with its contents, while a refused link keeps its text and loses its href;
  // //evil.example/ is refused too, as it would take the page's own scheme. Input without tags is
  // read as plain text: a blank line starts a new paragraph and a single line break becomes <br
  // />.
  it.each([
    ['<script>alert(1)</script><p>reste</p>', '<p>reste</p>'],
    ['<p onclick="x()" style="color:red">texte</p>', '<p>texte</p>'],
    ['<a href="javascript:alert(1)">a</a>', '<a rel="noopener noreferrer">a</a>'],
    ['<a href="//evil.example/">a</a>', '<a rel="noopener noreferrer">a</a>'],
    ['<a href="mailto:mairie@ville.fr" target="_blank">écrire</a>', '<a href="mailto:mairie@ville.fr" rel="noopener noreferrer">écrire</a>'],
    ['<img src=x onerror=alert(1)><iframe src="https://x"></iframe><svg><script>1</script></svg>', ''],
    ['<ul><li>un</li><li>deux</li></ul><h2>Titre</h2>', '<ul><li>un</li><li>deux</li></ul><h2>Titre</h2>'],
    ['Première ligne\nseconde < troisième\n\nNouveau paragraphe', '<p>Première ligne<br />seconde &lt; troisième</p><p>Nouveau paragraphe</p>'],
  ])('rich text keeps only its allow-list: %s', (input, output) => {
    expect(sanitizedHtml(input).toString()).toBe(output);
  });
});

describe('fields', () => {
  // None of the fields tried here needs a lookup, so an empty context is enough.
  const none = { lookups: {} } as unknown as FieldContext;
  const code = text('code', 'Code', { pattern: { regex: /^[A-Z]{2}$/, message: 'Deux capitales.' } });
  // In the third column a string is part of the expected error and an object is the exact result.
  // 2026 is not a leap year, so 29 February is refused. ' deux\r\nlignes ' is 14 characters as
  // typed but 11 once trimmed with \r\n made \n, and passes a limit of 12, so length is measured
  // after that tidying. An empty optional number gives null, not 0, and a box counts as ticked
  // only for '1', not for 'on'.
  it.each<[string, Field, Record<string, unknown> | string]>([
    ['2026-02-28', date('jour', 'Jour'), { jour: '2026-02-28' }],
    ['2026-02-29', date('jour', 'Jour'), 'date valide'],
    ['28/02/2026', date('jour', 'Jour'), 'date valide'],
    ['', date('jour', 'Jour', { required: true }), 'obligatoire'],
    [' deux\r\nlignes ', longText('texte', 'Texte', { max: 12 }), { texte: 'deux\nlignes' }],
    ['treize lettres', longText('texte', 'Texte', { max: 12 }), '12 caractères au plus'],
    [' Mairie@Ville.FR ', email('mail', 'Adresse'), { mail: 'mairie@ville.fr' }],
    ['mairie@ville', email('mail', 'Adresse'), 'adresse électronique valide'],
    ['10', integer('n', 'Nombre', { min: 1, max: 9 }), 'entre 1 et 9'],
    ['', integer('n', 'Nombre'), { n: null }],
    ['https://www.ville.fr/a b', url('site', 'Site'), 'https://'],
    ['HTTPS://www.ville.fr/page?x=1', url('site', 'Site'), { site: 'HTTPS://www.ville.fr/page?x=1' }],
    ['FR', code, { code: 'FR' }],
    ['fr', code, 'Deux capitales.'],
    ['une\nligne', text('titre', 'Titre'), 'une ligne'],
    ['1', boolean('oui', 'Oui'), { oui: 1 }],
    ['on', boolean('oui', 'Oui'), { oui: 0 }],
  ])('%#: %j is read as it should', async (typed, field, expected) => {
    const parsed = await field.parse({ [field.name]: typed }, none);
    // If the field accepts a value it should refuse, the left side is false and toContain fails,
    // so a missing error cannot pass unnoticed.
    if (typeof expected === 'string') expect('error' in parsed && parsed.error).toContain(expected);
    else expect(parsed).toEqual({ values: expected });
  });
});

describe('signing in', () => {
  it('opens a session whose cookie is HttpOnly, SameSite=Lax, limited to /admin, stored only as its hash', async () => {
    const staff = new StaffBrowser(server);
    const answer = await staff.signIn('Admin@Ville.fr');
    expect(answer.location).toBe('/admin/');
    const cookie = staff.cookies.get('tessaly_staff')!;
    // 43 base64url characters are what 32 bytes take without padding.
    expect(cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = (await sessionsOf('admin@ville.fr')).map((s) => s.id_hash);
    expect(stored).toContain(crypto.createHash('sha256').update(cookie).digest('hex'));
    // The whole table is searched, so the cookie's value must not turn up in another column
    // either.
    expect(JSON.stringify((await sqlOn(server).all('SELECT * FROM staff_sessions')))).not.toContain(cookie);
    // Plain fetch sends just the cookies named here: the visitor's, without the session's. The
    // form token comes from a page of the signed-in session, so the two do not belong together.
    const set = await fetch(`${server.base}/admin/connexion`, {
      method: 'POST', redirect: 'manual', headers: { cookie: `tessaly_staff_visitor=${staff.cookies.get('tessaly_staff_visitor')}` },
      body: new URLSearchParams({ _jeton: formToken((await staff.get('/admin/compte')).text), email: 'admin@ville.fr', motDePasse: STAFF_PASSWORD }),
    });
    // (that token was the session's, not the visitor's: refused)
    expect(set.status).toBe(403);
    const fresh = new StaffBrowser(server);
    // This visit is needed for the visitor cookie: the headers below are built before the request
    // nested in the body runs.
    await fresh.get('/admin/connexion');
    // Plain fetch gives access to the raw Set-Cookie lines. The = in the prefix matters, since
    // tessaly_staff_visitor begins with the same letters.
    const line = (await fetch(`${server.base}/admin/connexion`, {
      method: 'POST', redirect: 'manual', headers: { cookie: `tessaly_staff_visitor=${fresh.cookies.get('tessaly_staff_visitor')}` },
      body: new URLSearchParams({ _jeton: formToken((await fresh.get('/admin/connexion')).text), email: 'admin@ville.fr', motDePasse: STAFF_PASSWORD }),
    })).headers.getSetCookie().find((c) => c.startsWith('tessaly_staff='))!;
    // The $ requires Max-Age to be the last attribute, so one added after it fails here.
    expect(line).toMatch(/; Path=\/admin; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    expect(line).not.toContain('Secure');
  });

  it('marks the cookie Secure when the setting says a TLS proxy is in front', async () => {
    // The setting is read when the server starts, so this case needs a server of its own. It is
    // reached over plain http, which shows that the flag comes from the setting and not from the
    // connection.
    const behindTls = await startTestServer({ STAFF_SECURE_COOKIE: '1' }, { seed: false });
    try {
      await addStaffAccount(behindTls, 'admin@ville.fr', { admin: true });
      const staff = new StaffBrowser(behindTls);
      const page = await fetch(`${behindTls.base}/admin/connexion`);
      // The first cookie set for a visitor, before any sign-in, must already carry Secure.
      expect(page.headers.getSetCookie()[0]).toMatch(/; Secure$/);
      await staff.get('/admin/connexion');
      expect((await staff.post('/admin/connexion', { email: 'admin@ville.fr', motDePasse: STAFF_PASSWORD })).status).toBe(303);
    } finally {
      await behindTls.close();
    }
  });

  it('answers a wrong password and an unknown address alike, and keeps the address typed', async () => {
    const staff = new StaffBrowser(server);
    // Status and message must match those for an unknown address, or the form would tell a
    // stranger which addresses have accounts.
    const wrong = await staff.post('/admin/connexion', { email: 'admin@ville.fr', motDePasse: 'pas le bon' });
    const unknown = await staff.post('/admin/connexion', { email: 'personne@ville.fr', motDePasse: 'pas le bon' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(alertOf(wrong.text)).toBe('Adresse ou mot de passe incorrect.');
    expect(alertOf(unknown.text)).toBe('Adresse ou mot de passe incorrect.');
    expect(unknown.text).toContain('value="personne@ville.fr"');
    // Empty fields are a form error, 400 with a message at the field, and not a failed sign-in,
    // which is 401.
    const empty = await staff.post('/admin/connexion', { email: '', motDePasse: '' });
    expect(empty.status).toBe(400);
    expect(empty.text).toMatch(/id="f-email-erreur">.*Saisissez votre adresse électronique/);
  });

  it('reads no file from someone signed out', async () => {
    const visitor = new StaffBrowser(server);
    for (const path of ['/admin/connexion', '/admin/mot-de-passe-oublie']) {
      // The credentials are right, so 415 can only come from the file sent along: the kind of body
      // is refused whoever sends it. The path given to expect names the failing page in the
      // report.
      const answer = await visitor.post(path, { email: 'admin@ville.fr', motDePasse: STAFF_PASSWORD }, { files: { photo: { name: 'a.jpg', bytes: Buffer.alloc(50_000) } } });
      expect(answer.status, path).toBe(415);
    }
  });

  it('stops trying after five failures in fifteen minutes, even with the right password', async () => {
    // Failures left by earlier tests would count against the same network address and bring the
    // limit forward.
    await sqlOn(server).run('DELETE FROM staff_attempts');
    await addStaffAccount(server, 'cible@ville.fr');
    const staff = new StaffBrowser(server);
    // The five wrong tries, numbered 0 to 4, still get the ordinary 401; the refusal begins with
    // the sixth request.
    for (let i = 0; i < 5; i++) expect((await staff.post('/admin/connexion', { email: 'cible@ville.fr', motDePasse: `essai ${i}` })).status).toBe(401);
    const blocked = await staff.post('/admin/connexion', { email: 'cible@ville.fr', motDePasse: STAFF_PASSWORD });
    expect(blocked.status).toBe(429);
    expect(alertOf(blocked.text)).toContain('Trop de tentatives');
    // No session row exists, so the right password was not let through behind the 429 page.
    expect(await sessionsOf('cible@ville.fr')).toEqual([]);
    // The same refusal for an address without an account: the limit does not tell which exist.
    // (The failures also counted against this address of the network, which now waits as well.)
    expect(alertOf((await staff.post('/admin/connexion', { email: 'absent@ville.fr', motDePasse: 'x' })).text)).toContain('Trop de tentatives');
    // Without this the following tests could not sign in, as they come from the same network
    // address.
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });

  it('counts attempts per scope within the window only', async () => {
    // The clock is passed in, so fifteen minutes go by with an addition instead of a wait.
    let now = 1_000_000;
    const attempts = new Attempts(server.database.db, 5, 15 * 60_000, () => now);
    // Four attempts are one short of the limit of 5, so the scope is still open at this point.
    for (let i = 0; i < 4; i++) await attempts.record(['signin-email:x@y.fr']);
    expect(await attempts.blocked(['signin-email:x@y.fr'])).toBe(false);
    await attempts.record(['signin-email:x@y.fr']);
    // One scope at its limit is enough to block the whole list: the network address has no attempt
    // here, the e-mail has five.
    expect(await attempts.blocked(['signin-ip:1.2.3.4', 'signin-email:x@y.fr'])).toBe(true);
    expect(await attempts.blocked(['signin-email:z@y.fr'])).toBe(false);
    // All five attempts carry the same time, so one millisecond past the window drops them
    // together.
    now += 15 * 60_000 + 1;
    expect(await attempts.blocked(['signin-email:x@y.fr'])).toBe(false);
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });
});

describe('sessions', () => {
  // 61 minutes and 13 hours are just past the default limits of 60 minutes and 12 hours. Ageing
  // created_at alone leaves seen_at recent, so only the absolute limit can end that session.
  it.each([
    ['unused for longer than the idle time', 'seen_at', 61 * 60_000],
    ['older than the absolute limit, however used', 'created_at', 13 * 3_600_000],
  ])('end when %s', async (_what, column, age) => {
    const staff = new StaffBrowser(server);
    await staff.signIn('admin@ville.fr');
    expect((await staff.get('/admin/')).status).toBe(200);
    // The administrator may have other sessions open from earlier tests; the hash of this cookie
    // picks out the right row.
    const hash = crypto.createHash('sha256').update(staff.cookies.get('tessaly_staff')!).digest('hex');
    // A column name cannot be a bound parameter, so it is placed in the text; it comes from the
    // table of cases above.
    await sqlOn(server).run(`UPDATE staff_sessions SET ${column} = ${column} - ? WHERE id_hash = ?`, age, hash);
    // The page asked for travels in suite, percent-encoded: %2Fadmin%2F is /admin/.
    expect((await staff.get('/admin/')).location).toBe('/admin/connexion?suite=%2Fadmin%2F');
    // The expired row is deleted by the request that meets it, not merely ignored.
    expect((await sqlOn(server).value('SELECT count(*) FROM staff_sessions WHERE id_hash = ?', hash))).toBe(0);
  });

  it('end with sign-out, and all of an account’s end with sign-out everywhere', async () => {
    await addStaffAccount(server, 'partout@ville.fr');
    const phone = new StaffBrowser(server);
    const desk = new StaffBrowser(server);
    // Signed in to a different account, to show that signing out everywhere stops at the account
    // that asked.
    const other = new StaffBrowser(server);
    await phone.signIn('partout@ville.fr');
    await desk.signIn('partout@ville.fr');
    await other.signIn('admin@ville.fr');
    // Copied before the sign-out so that it can be sent again afterwards.
    const old = phone.cookies.get('tessaly_staff')!;
    expect((await phone.post('/admin/deconnexion', {}, { formPage: '/admin/' })).location).toBe('/admin/connexion?message=deconnecte');
    // The old cookie, sent again, opens nothing.
    expect((await fetch(`${server.base}/admin/`, { headers: { cookie: `tessaly_staff=${old}` }, redirect: 'manual' })).status).toBe(303);
    await phone.signIn('partout@ville.fr');
    // Two sessions: the desk's and the phone's new one. A third would mean that the phone's
    // sign-out had left its row behind.
    expect(await sessionsOf('partout@ville.fr')).toHaveLength(2);
    expect((await desk.post('/admin/compte/deconnexion-partout', {}, { formPage: '/admin/compte' })).location).toBe('/admin/connexion?message=partout');
    expect(await sessionsOf('partout@ville.fr')).toEqual([]);
    // The desk asked for the sign-out, yet the phone's session has ended as well.
    expect((await phone.get('/admin/')).status).toBe(303);
    expect((await other.get('/admin/')).status).toBe(200);
  });

  it('end when the account is disabled, which can then no longer sign in', async () => {
    const account = await addStaffAccount(server, 'depart@ville.fr', { grants: [{ idVille: 12, role: 'editor' }] });
    const leaving = new StaffBrowser(server);
    await leaving.signIn('depart@ville.fr');
    const admin = new StaffBrowser(server);
    await admin.signIn('admin@ville.fr');
    // The editor role is sent again along with the disabled box, so the account's roles are not
    // what changes here.
    const saved = await admin.post(`/admin/comptes/${account.id}`, { 'role-12-editor': '1', disabled: '1' });
    expect(saved.status).toBe(303);
    // The sessions go as soon as the form is saved, without waiting for the person's next request.
    expect(await sessionsOf('depart@ville.fr')).toEqual([]);
    expect((await leaving.get('/admin/villes/12')).status).toBe(303);
    // The password is right, but the answer is the one for a wrong password, so it does not reveal
    // that the account exists and is disabled.
    expect(alertOf((await leaving.post('/admin/connexion', { email: 'depart@ville.fr', motDePasse: STAFF_PASSWORD })).text)).toBe('Adresse ou mot de passe incorrect.');
    // An administrator cannot lock themselves out.
    const self = await sqlOn(server).value("SELECT id FROM staff_accounts WHERE email = 'admin@ville.fr'");
    expect((await admin.post(`/admin/comptes/${self}`, { admin: '1', disabled: '1' })).status).toBe(400);
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });
});

describe('choosing a password', () => {
  it('mails a link that works once, within the hour, and ends the account’s sessions', async () => {
    await addStaffAccount(server, 'oubli@ville.fr');
    const before = new StaffBrowser(server);
    // Opened before the reset so that its end can be checked once the password has changed.
    await before.signIn('oubli@ville.fr');
    const staff = new StaffBrowser(server);
    const seen = sink.mails.length;
    const asked = await staff.post('/admin/mot-de-passe-oublie', { email: 'Oubli@ville.fr' });
    // The wording is conditional, so the page does not say whether the address has an account.
    expect(asked.text).toContain('Si un compte actif existe pour cette adresse');
    const link = linkIn(await mailTo('oubli@ville.fr', seen))!;
    expect(link.startsWith(`http://${server.host}/admin/reinitialiser/`)).toBe(true);
    const token = link.split('/').pop()!;
    // The secret part of the link must not be readable in any column of the table.
    expect(JSON.stringify((await sqlOn(server).all('SELECT * FROM staff_reset_tokens')))).not.toContain(token);

    const path = `/admin/reinitialiser/${token}`;
    // A refused form does not use up the link: after this mismatch and the short password below,
    // the third try with the same link still succeeds.
    const mismatch = await staff.post(path, { nouveau: 'un nouveau mot de passe', confirmation: 'un autre mot de passe' });
    expect(mismatch.text).toMatch(/id="f-confirmation-erreur">.*ne sont pas identiques/);
    const weak = await staff.post(path, { nouveau: 'court', confirmation: 'court' });
    expect(weak.text).toMatch(/id="f-nouveau-erreur">.*au moins 12 caractères/);
    const done = await staff.post(path, { nouveau: 'un nouveau mot de passe', confirmation: 'un nouveau mot de passe' });
    expect(done.location).toBe('/admin/connexion?message=mot-de-passe');
    expect(await sessionsOf('oubli@ville.fr')).toEqual([]);
    // 410 says the link existed and is spent. Both opening it and posting to it again must be
    // refused, since a form may still be open in another tab.
    expect((await staff.get(path)).status).toBe(410);
    expect((await staff.post(path, { nouveau: 'encore un autre mot', confirmation: 'encore un autre mot' }, { formPage: '/admin/connexion' })).status).toBe(410);
    await staff.signIn('oubli@ville.fr', 'un nouveau mot de passe');
    // The log says the password changed, and never what it is.
    const audit = ((await sqlOn(server).allValues("SELECT changes FROM staff_audit WHERE family = 'comptes'")) as string[]).join('\n');
    // The entry flags the change as secret instead of recording the value.
    expect(audit).toContain('"secret":true');
    expect(audit).not.toContain('un nouveau mot de passe');
  });

  it('refuses a link past its hour', async () => {
    await addStaffAccount(server, 'tard@ville.fr');
    const staff = new StaffBrowser(server);
    const seen = sink.mails.length;
    await staff.post('/admin/mot-de-passe-oublie', { email: 'tard@ville.fr' });
    const token = linkIn(await mailTo('tard@ville.fr', seen))!.split('/').pop()!;
    // Moves the expiry one millisecond into the past instead of waiting an hour. The row is found
    // by the SHA-256 of the token, the only form in which it is stored.
    await sqlOn(server).run('UPDATE staff_reset_tokens SET expires_at = ? WHERE token_hash = ?', Date.now() - 1, crypto.createHash('sha256').update(token).digest('hex'));
    expect((await staff.get(`/admin/reinitialiser/${token}`)).status).toBe(410);
  });

  it('answers the same for an address without an account, and sends nothing', async () => {
    const staff = new StaffBrowser(server);
    const seen = sink.mails.length;
    const known = await staff.post('/admin/mot-de-passe-oublie', { email: 'admin@ville.fr' });
    const unknown = await staff.post('/admin/mot-de-passe-oublie', { email: 'inconnu@ville.fr' });
    expect(unknown.status).toBe(known.status);
    // The hidden form token can differ from page to page, so it is removed before the two pages
    // are compared.
    const body = (page: string) => page.replace(/<input type="hidden" name="_jeton"[^>]*>/g, '');
    expect(body(unknown.text)).toBe(body(known.text));
    // Waits for the mail that is expected before looking for the one that is not; checked at once,
    // the list could be empty simply because nothing had arrived yet.
    await mailTo('admin@ville.fr', seen);
    expect(sink.mails.slice(seen).some((m) => m.to.includes('inconnu@ville.fr'))).toBe(false);
  });

  it('builds the link from the public host, whatever Host the request claimed', async () => {
    const visitor = new StaffBrowser(server);
    const token = formToken((await visitor.get('/admin/mot-de-passe-oublie')).text);
    const seen = sink.mails.length;
    await new Promise<void>((resolve, reject) => {
      const body = new URLSearchParams({ _jeton: token, email: 'admin@ville.fr' }).toString();
      // http.request sends the Host header exactly as given here. The answer has to be drained
      // with resume(), or its end event would not fire and the promise would stay pending.
      const request = http.request(`${server.base}/admin/mot-de-passe-oublie`, {
        method: 'POST',
        headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded', cookie: `tessaly_staff_visitor=${visitor.cookies.get('tessaly_staff_visitor')}` },
      }, (answer) => { answer.resume(); answer.on('end', resolve); });
      request.on('error', reject);
      request.end(body);
    });
    // The link must start with the server's own host: one built from the request would send the
    // reset token to evil.example.
    expect(linkIn(await mailTo('admin@ville.fr', seen))).toMatch(new RegExp(`^http://${server.host}/admin/`));
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });
});

describe('my account', () => {
  it('changes the password with the current one, closing the other sessions and keeping this one', async () => {
    await addStaffAccount(server, 'moi@ville.fr');
    const here = new StaffBrowser(server);
    const elsewhere = new StaffBrowser(server);
    await here.signIn('moi@ville.fr');
    await elsewhere.signIn('moi@ville.fr');
    // A wrong current password gives 400 with a message at the field, not 401, because the person
    // is already signed in.
    const wrong = await here.post('/admin/compte/mot-de-passe', { motDePasse: 'faux', nouveau: 'une autre phrase de passe', confirmation: 'une autre phrase de passe' }, { formPage: '/admin/compte' });
    expect(wrong.status).toBe(400);
    expect(wrong.text).toMatch(/id="f-motDePasse-erreur">.*actuel est incorrect/);
    const ok = await here.post('/admin/compte/mot-de-passe', { motDePasse: STAFF_PASSWORD, nouveau: 'une autre phrase de passe', confirmation: 'une autre phrase de passe' }, { formPage: '/admin/compte' });
    expect(ok.location).toBe('/admin/compte?message=enregistre');
    expect((await here.get('/admin/compte')).status).toBe(200);
    expect((await elsewhere.get('/admin/compte')).status).toBe(303);
    // The one session left is the one that made the change, as the two requests above show.
    expect(await sessionsOf('moi@ville.fr')).toHaveLength(1);
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });
});

describe('accounts made by administrators', () => {
  it('creates an account with its town roles and mails its invitation link', async () => {
    const admin = new StaffBrowser(server);
    await admin.signIn('admin@ville.fr');
    const seen = sink.mails.length;
    // No password is sent: the invited person chooses one through the mailed link.
    const made = await admin.post('/admin/comptes/nouveau', { email: 'Nouvelle@Ville.fr', 'role-12-editor': '1', 'role-12-publisher': '1' });
    expect(made.status).toBe(303);
    const row = (await sqlOn(server).get("SELECT id, password_hash, admin FROM staff_accounts WHERE email = 'nouvelle@ville.fr'")) as { id: number; password_hash: null; admin: number };
    // A null hash means that no password has been chosen yet, and admin stays 0 because the box
    // was not sent.
    expect(row).toMatchObject({ password_hash: null, admin: 0 });
    // Each role box ticked for a town becomes a row of its own.
    expect((await sqlOn(server).all('SELECT idVille, role FROM staff_grants WHERE account_id = ? ORDER BY role', row.id))).toEqual([{ idVille: 12, role: 'editor' }, { idVille: 12, role: 'publisher' }]);
    // Compared only up to the apostrophe, as the raw mail may encode what follows.
    expect((await mailTo('nouvelle@ville.fr', seen)).raw).toContain('Un compte de l');
    const again = await admin.post('/admin/comptes/nouveau', { email: 'nouvelle@ville.fr' });
    expect(again.status).toBe(400);
    expect(again.text).toMatch(/id="f-email-erreur">.*existe déjà/);
  });
});

describe('the staff command', () => {
  // A function because the server does not exist yet when the tests are declared; it is read when
  // a command runs. The commands then work on the running server's own data directory.
  const env = () => ({ DATA_DIR: server.dataDir });
  it('adds the first administrator from standard input, lists, disables, enables and resets', async () => {
    // The line break that ends the input is not part of the password: the sign-in below succeeds
    // without it.
    const added = await runCommand('staff/cli', ['add', '--email', 'Premiere@Ville.fr', '--role', 'admin', '--password-stdin'], env(), 'la toute première phrase\n');
    expect(added).toMatchObject({ code: 0 });
    expect(added.stdout).toContain('created for premiere@ville.fr (administrator)');
    await new StaffBrowser(server).signIn('premiere@ville.fr', 'la toute première phrase');
    // For an address that already has an account, add grants a further role and needs no password;
    // the list then shows both roles.
    expect((await runCommand('staff/cli', ['add', '--email', 'premiere@ville.fr', '--role', 'editor', '--town', '12'], env())).code).toBe(0);
    const list = await runCommand('staff/cli', ['list'], env());
    expect(list.stdout).toMatch(/premiere@ville\.fr {2}admin, editor@12 {2}active/);
    expect((await runCommand('staff/cli', ['disable', '--email', 'premiere@ville.fr'], env())).code).toBe(0);
    expect((await runCommand('staff/cli', ['list'], env())).stdout).toMatch(/premiere@ville\.fr .* disabled/);
    const refused = new StaffBrowser(server);
    // Disabling from the command line takes effect on the running server without a restart.
    expect((await refused.post('/admin/connexion', { email: 'premiere@ville.fr', motDePasse: 'la toute première phrase' })).status).toBe(401);
    expect((await runCommand('staff/cli', ['enable', '--email', 'premiere@ville.fr'], env())).code).toBe(0);
    expect((await runCommand('staff/cli', ['reset', '--email', 'premiere@ville.fr', '--password-stdin'], env(), 'une deuxième phrase secrète')).code).toBe(0);
    // The sign-in proves both steps at once: the account is enabled again and the new password is
    // in force.
    await new StaffBrowser(server).signIn('premiere@ville.fr', 'une deuxième phrase secrète');
    await sqlOn(server).run('DELETE FROM staff_attempts');
  });

  // Exit code 2 means the command was typed wrongly, such as an unknown role or a missing option.
  // Code 1 means it was well formed but could not be carried out, such as a town or an account
  // that does not exist.
  it.each([
    [['add', '--email', 'x@ville.fr', '--role', 'chef'], 2, '--role must be'],
    [['add', '--email', 'x@ville.fr', '--role', 'editor'], 2, '--town is required'],
    [['add', '--email', 'x@ville.fr', '--role', 'editor', '--town', '999'], 1, 'No town 999'],
    [['add', '--email', 'pas-une-adresse', '--role', 'admin'], 1, 'Adresse électronique invalide'],
    [['disable', '--email', 'personne@ville.fr'], 1, 'No account for personne@ville.fr'],
    [['reset', '--email', 'admin@ville.fr'], 2, '--password-stdin'],
    [['supprime'], 2, 'usage'],
  ])('refuses %j', async (args, code, message) => {
    const result = await runCommand('staff/cli', args, env());
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });

  it('refuses a weak password given on standard input', async () => {
    // 'court' has 5 characters, and the minimum of 12 from the web form holds here too.
    const result = await runCommand('staff/cli', ['add', '--email', 'faible@ville.fr', '--role', 'admin', '--password-stdin'], env(), 'court\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('au moins 12 caractères');
  });
});
