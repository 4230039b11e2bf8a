/*
 * Sends requests to the back-office routes the server has registered and compares the status each
 * kind of staff account gets with the one its rights call for. One server, two towns and a
 * signed-in browser per account are set up once and shared, so the walks depend on those sessions
 * and seeded records lasting to the end. A walk picks routes by access group, turns each pattern
 * into a real path with address, and sends the request. Mismatches are gathered in a faults array
 * that must end up empty, so a failing run names the wrong routes together instead of stopping at
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILIES } from '../src/staff/families/index.ts';
import { TOWN_TOOLS } from '../src/staff/tools.ts';
import { addStaffAccount, formToken, sendTestReport, sqlOn, StaffBrowser, startTestServer, type TestServer } from './helpers.ts';

// Every back-office route, walked from the server's own route table, against who may use it: a route
// added later without being placed in one of these groups fails here.

const TOWN_A = 12; // the demo town, with a record in every family
/**
 * Created in beforeAll, which gives it accounts, a report and a suggestion but no family content.
 * Tests that need a content record under this town's address therefore borrow one from town A.
 */
const TOWN_B = 13;

/**
 * Assigned in beforeAll, so helpers that read it may run only inside hooks and tests, not while
 * the describe blocks are being collected.
 */
let server: TestServer;
let admin: StaffBrowser;
let editorB: StaffBrowser;
let moderatorA: StaffBrowser;
let publisherA: StaffBrowser;
let publisherB: StaffBrowser;
let moderatorB: StaffBrowser;
/** The residents' reports and suggestions of each town, for the `:id` of the moderators' pages. */
const participation: Record<number, { report: number; suggestion: number }> = {};

beforeAll(async () => {
  server = await startTestServer();
  // The town row goes in before the grants, report and suggestion that carry its number.
  await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (?, 'Villeneuve')", TOWN_B);
  await sqlOn(server).run("INSERT INTO town_addresses (idVille, hote, prefixe) VALUES (?, 'appli.montreval.test', '')", TOWN_A);
  await addStaffAccount(server, 'admin@ville.fr', { admin: true });
  await addStaffAccount(server, 'redaction@villeneuve.fr', { grants: [{ idVille: TOWN_B, role: 'editor' }] });
  await addStaffAccount(server, 'moderation@montreval.fr', { grants: [{ idVille: TOWN_A, role: 'moderator' }] });
  await addStaffAccount(server, 'publication@montreval.fr', { grants: [{ idVille: TOWN_A, role: 'publisher' }] });
  await addStaffAccount(server, 'publication@villeneuve.fr', { grants: [{ idVille: TOWN_B, role: 'publisher' }] });
  // A notification of town A, for the addresses of one (the demo sends none).
  await sqlOn(server).run("INSERT INTO push_notifications (idVille, kind, titre, contenu, created_at, state) VALUES (?, 'agenda', 'Concert', 'Ce soir.', '2026-06-21 18:00:00', 'sent')", TOWN_A);
  publisherA = new StaffBrowser(server);
  publisherB = new StaffBrowser(server);
  await addStaffAccount(server, 'moderation@villeneuve.fr', { grants: [{ idVille: TOWN_B, role: 'moderator' }] });
  // Both towns get a report and a suggestion, so the lists town B's moderator reads later have
  // something of their own to show while town A's must stay out.
  for (const idVille of [TOWN_A, TOWN_B]) {
    const report = await sendTestReport(server, { idVille: String(idVille), uuid: `device-${idVille}` });
    // RETURNING hands back the new id from the insert itself; participation keeps it per town, and
    // recordIn later puts it into the moderators' addresses.
    const suggestion = Number(await sqlOn(server).value(`INSERT INTO suggestions (idVille, sujet, sujetTexte, commentaire, mailDestination, uuid, received_at, mail_status)
      VALUES (?, 1, 'Sujet', 'Commentaire', 'mairie@ville.fr', 'device', ?, 'off') RETURNING idSuggestion`, idVille, new Date().toISOString()));
    participation[idVille] = { report, suggestion };
  }
  admin = new StaffBrowser(server);
  editorB = new StaffBrowser(server);
  moderatorA = new StaffBrowser(server);
  moderatorB = new StaffBrowser(server);
  // A browser holds one session, opened here and reused by the tests below. Signing one of them
  // out in a test would turn later expected answers into sign-in redirects.
  await moderatorB.signIn('moderation@villeneuve.fr');
  await admin.signIn('admin@ville.fr');
  await editorB.signIn('redaction@villeneuve.fr');
  await moderatorA.signIn('moderation@montreval.fr');
  await publisherA.signIn('publication@montreval.fr');
  await publisherB.signIn('publication@villeneuve.fr');
});
afterAll(() => server.close());

/**
 * The group decides which walks a route joins. 'town' says only that the address lies under one
 * town; which role may open it is worked out in the tests with toolOf and moderated.
 */
type Kind = 'public' | 'signedIn' | 'admin' | 'town';

/** Who may use each route, by its address. */
function kindOf(url: string): Kind {
  // These are whole patterns as registered, not prefixes. The final slash matters: /admin is
  // public, while /admin/ on the next line needs a session.
  if (['/admin', '/admin/*', '/admin/static/:file', '/admin/static/carte/*', '/admin/connexion', '/admin/mot-de-passe-oublie', '/admin/reinitialiser/:jeton'].includes(url)) return 'public';
  if (url === '/admin/' || url === '/admin/deconnexion' || url.startsWith('/admin/compte/') || url === '/admin/compte') return 'signedIn';
  // Which town an address serves is the platform's choice, not a town's.
  if (url.startsWith('/admin/villes/:idVille/adresses')) return 'admin';
  // Must come after the adresses test, because those addresses start with this prefix too. With
  // the two swapped they would be classed as 'town' and walked as if a town role could hold them.
  if (url.startsWith('/admin/villes/:idVille')) return 'town';
  if (url === '/admin/villes' || url === '/admin/villes/nouvelle' || url.startsWith('/admin/comptes') || url === '/admin/audit') return 'admin';
  if (url === '/admin/cles-open311' || url === '/admin/cles-open311/:id/revoquer') return 'admin';
  // Throwing instead of falling back to a group is what makes an unplaced route fail. routesOf
  // calls this for each staff route, so the walks built on it stop as well.
  throw new Error(`no access group expected for ${url}: place it in this table`);
}

/**
 * Splitting '/admin/villes/:idVille/actualites/:id' gives '', 'admin', 'villes', ':idVille',
 * 'actualites', ':id', so index 4 is the slug. Shorter addresses have nothing there and match no
 * family.
 */
const familyOf = (url: string) => FAMILIES.find((f) => url.split('/')[4] === f.slug);

/** The moderators' pages: the residents' reports and suggestions, not a content family. */
const moderated = (url: string) => /^\/admin\/villes\/:idVille\/(signalements|suggestions)(\/|$)/.test(url);

/** The records behind the town's pages that are not a family's, and a text field a POST could change. */
const TOOL_RECORDS: Record<string, { table: string; key: string; field: string }> = {
  notifications: { table: 'push_notifications', key: 'id', field: 'titre' },
  sondages: { table: 'questions', key: 'id', field: 'question' },
};
/**
 * A slug outside TOOL_RECORDS gives undefined, which callers read as "not a tool page".
 */
const toolOf = (url: string) => TOOL_RECORDS[url.split('/')[4] ?? ''];

/** A record of the family (or tool page) in the town, for the `:id` of its addresses. */
async function recordIn(url: string, idVille: number): Promise<number> {
  // Reports and suggestions have separate ids, so the address decides which of the town's two is
  // meant.
  if (moderated(url)) return participation[idVille]![url.includes('/suggestions') ? 'suggestion' : 'report'];
  const tool = toolOf(url);
  if (tool) {
    // Table and column names cannot be bound as SQL parameters, so they are written in from the
    // constant table above; the town number is bound.
    const id = await sqlOn(server).value(`SELECT ${tool.key} FROM ${tool.table} WHERE idVille = ? LIMIT 1`, idVille);
    // Without this, Number(undefined) would put NaN in the address, and a 404 would then say
    // nothing about access.
    if (id === undefined) throw new Error(`no ${tool.table} in town ${idVille}`);
    return Number(id);
  }
  const fam = familyOf(url);
  // Pages that belong to no family, tool or moderator get id 1. Where the pattern has no :id the
  // value goes unused.
  if (!fam) return 1;
  // Within the family's kind, where families share a table (documents, directory entries).
  const scope = Object.entries(fam.scope ?? {});
  // Conditions and values come from the same scope array, so placeholders and arguments stay in
  // step. One scope column c with value v gives "WHERE idVille = ? AND c = ? LIMIT 1" with
  // idVille, then v.
  const id = await sqlOn(server).value(`SELECT ${fam.key} FROM ${fam.table} WHERE idVille = ?${scope.map(([c]) => ` AND ${c} = ?`).join('')} LIMIT 1`, idVille, ...scope.map(([, v]) => v));
  if (id === undefined) throw new Error(`no ${fam.slug} in town ${idVille}`);
  return Number(id);
}

/** The address with its parameters filled: the town given, a record of the town `recordsOf`. */
async function address(url: string, idVille: number, recordsOf = idVille): Promise<string> {
  const id = await recordIn(url, recordsOf);
  return url
    .replace(':idVille', String(idVille))
    .replace(':id', String(id))
    .replace(':jeton', 'x'.repeat(43))
    .replace(':file', 'staff.css')
    .replace('carte/*', 'carte/leaflet.js')
    .replace('*', 'inconnue');
}

/**
 * A function rather than a constant, because server has no value until beforeAll has run. The
 * slash in '/admin/' keeps out addresses that merely begin with the same letters.
 */
const staffRoutes = () => server.routes.filter((r) => r.url === '/admin' || r.url.startsWith('/admin/'));
const routesOf = (...kinds: Kind[]) => staffRoutes().filter((r) => kinds.includes(kindOf(r.url)));

describe('every back-office route', () => {
  it('is in an access group, and there are routes of every family', () => {
    const urls = staffRoutes().map((r) => r.url);
    // The result is dropped on purpose: the call matters for the error kindOf throws.
    for (const url of urls) kindOf(url);
    for (const fam of FAMILIES) expect(urls.some((u) => u.includes(`/${fam.slug}`)), fam.slug).toBe(true);
    for (const tool of TOWN_TOOLS) expect(urls, tool.slug).toContain(`/admin/villes/:idVille/${tool.slug}`);
    // A tool page with records of its own says where the walk below finds one.
    for (const tool of TOWN_TOOLS) {
      // Passes when the slug has an entry in TOOL_RECORDS or is a moderators' page. With neither,
      // recordIn would fall back to id 1 and the walk would test an arbitrary record.
      if (urls.some((u) => u.startsWith(`/admin/villes/:idVille/${tool.slug}/:id`))) expect(TOOL_RECORDS[tool.slug] ?? moderated(`/admin/villes/:idVille/${tool.slug}`), tool.slug).toBeTruthy();
    }
    // A floor on the count, because a walk over an empty or shortened route table would find no
    // faults and pass.
    expect(urls.length).toBeGreaterThan(60);
    // Routes beside the families' own pages, walked like them below.
    expect(urls).toContain('/admin/villes/:idVille/magazines/:id/etat');
  });

  it('answers an administrator (so that the refusals below are refusals of real pages)', async () => {
    const faults: string[] = [];
    for (const { method, url } of routesOf('signedIn', 'admin', 'town', 'public')) {
      if (method !== 'GET') continue;
      // Most pages must answer 200. The exceptions below include the sign-in page, which sends an
      // already signed-in administrator on with 303, and the reset page, which answers 410 to the
      // filler token from address.
      const answer = await admin.get(await address(url, TOWN_A));
      // The address search is off on this server (no address service set): it says so.
      const expected = url === '/admin/*' || url === '/admin/villes/:idVille/recherche-adresse' ? 404 : url === '/admin/reinitialiser/:jeton' ? 410 : url === '/admin' ? 301 : url === '/admin/connexion' ? 303 : 200;
      if (answer.status !== expected) faults.push(`${url} → ${answer.status}`);
      // Every answer, pages and errors alike, forbids inline scripts and framing and is for this origin only.
      const csp = answer.headers.get('content-security-policy') ?? '';
      // A missing header is reported as well, since it fails the startsWith test. The word
      // "unsafe" covers both 'unsafe-inline' and 'unsafe-eval'.
      if (!csp.startsWith("default-src 'self'") || /unsafe/.test(csp) || !csp.includes("frame-ancestors 'none'")) faults.push(`${url}: CSP "${csp}"`);
      if (answer.headers.get('access-control-allow-origin') !== null) faults.push(`${url}: open to other origins`);
      if (answer.headers.get('cache-control') !== 'no-store') faults.push(`${url}: may be cached`);
    }
    expect(faults).toEqual([]);
  });

  it('sends a visitor without a session to the sign-in page (GET) or refuses (POST)', async () => {
    const anonymous = new StaffBrowser(server);
    const faults: string[] = [];
    for (const { method, url } of routesOf('signedIn', 'admin', 'town')) {
      const path = await address(url, TOWN_A);
      const answer = method === 'GET' ? await anonymous.get(path) : await anonymous.post(path, {}, { token: null });
      // The redirect has to carry the requested path, encoded: /admin/audit must lead to
      // /admin/connexion?suite=%2Fadmin%2Faudit. A POST gets a plain 403 instead of a redirect.
      const ok = method === 'GET'
        ? answer.status === 303 && answer.location === `/admin/connexion?suite=${encodeURIComponent(path)}`
        : answer.status === 403;
      if (!ok) faults.push(`${method} ${url} → ${answer.status} ${answer.location ?? ''}`);
    }
    expect(faults).toEqual([]);
  });

  it('refuses every POST whose form token is missing, or belongs to another session or visitor', async () => {
    // Signs in with the same account as admin but in a second session, so a refusal shows that the
    // token is tied to the session and not merely to the account.
    const other = new StaffBrowser(server);
    await other.signIn('admin@ville.fr');
    const foreign = formToken((await other.get('/admin/')).text);
    const visitor = new StaffBrowser(server);
    const visitorToken = formToken((await visitor.get('/admin/connexion')).text);
    const faults: string[] = [];
    // Takes staffRoutes, not a choice of groups, so the public forms such as sign-in are covered
    // too.
    for (const { method, url } of staffRoutes()) {
      if (method !== 'POST') continue;
      const path = await address(url, TOWN_A);
      for (const [label, token] of [['none', null], ['empty', ''], ['other session', foreign], ['a visitor', visitorToken]] as const) {
        const answer = await admin.post(path, { email: 'admin@ville.fr', motDePasse: 'x' }, { token });
        if (answer.status !== 403) faults.push(`${url} with ${label} token → ${answer.status}`);
      }
      // Signed out, forms are URL-encoded only, and bound to the visitor cookie: another visitor's token is refused.
      const stranger = new StaffBrowser(server);
      // Opening the sign-in page first gives this browser a visitor cookie of its own, so the POST
      // is refused for a token that does not match and not for a missing cookie.
      await stranger.get('/admin/connexion');
      const answer = await stranger.post(path, { email: 'admin@ville.fr', motDePasse: 'x' }, { token: visitorToken });
      if (answer.status !== 403) faults.push(`${url} with another visitor's token → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps an editor of one town out of another town, and out of the administrators’ pages', async () => {
    // A valid token from the editor's own session, so the 403 on a POST comes from the access
    // rules and not from the form check.
    const token = formToken((await editorB.get('/admin/')).text);
    const faults: string[] = [];
    for (const { method, url } of routesOf('town', 'admin')) {
      const path = await address(url, TOWN_A);
      const answer = method === 'GET' ? await editorB.get(path) : await editorB.post(path, { titreActu: 'x' }, { token });
      if (answer.status !== 403) faults.push(`${method} ${path} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('finds no record of another town under the editor’s (or publisher’s) own town', async () => {
    const tokens = new Map<StaffBrowser, string>();
    for (const who of [editorB, publisherB]) tokens.set(who, formToken((await who.get('/admin/')).text));
    const faults: string[] = [];
    for (const { method, url } of routesOf('town')) {
      // Keeps addresses with a record id. ':idVille' does not match, because a slash or the end
      // must follow ':id'. The moderators' pages have a test of their own below.
      if (!/:id(\/|$)/.test(url) || moderated(url)) continue;
      // The assertion on familyOf assumes that a town route with :id is a tool's, a moderator's or
      // a family's; another sort of page would throw here.
      const field = toolOf(url)?.field ?? familyOf(url)!.titleField;
      // The account must hold the right role for the page in town B; otherwise a 403 for the role
      // would hide the 404 expected for the record.
      const who = toolOf(url) ? publisherB : editorB;
      const path = await address(url, TOWN_B, TOWN_A);
      const answer = method === 'GET' ? await who.get(path) : await who.post(path, { [field]: 'pris' }, { token: tokens.get(who)! });
      if (answer.status !== 404) faults.push(`${method} ${path} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
    // Nothing of town A was changed or removed.
    expect(await sqlOn(server).value("SELECT count(*) FROM news WHERE titreActu = 'pris'")).toBe(0);
    // 'pris' is the marker the POSTs above tried to write, so a count of 0 means no survey took
    // it.
    expect(await sqlOn(server).value("SELECT count(*) FROM questions WHERE question = 'pris'")).toBe(0);
  });

  it('lets a town role reach only the pages of that role', async () => {
    expect((await moderatorA.get(`/admin/villes/${TOWN_A}`)).status).toBe(200);
    const faults: string[] = [];
    for (const { method, url } of routesOf('town')) {
      // The town's own page is open to any role in the town and was checked just above, so the 403
      // rule does not apply to it.
      if (method !== 'GET' || url === '/admin/villes/:idVille') continue;
      const answer = await moderatorA.get(await address(url, TOWN_A));
      const expected = moderated(url) ? 200 : 403;
      if (answer.status !== expected) faults.push(`${url} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('lets a publisher reach the notifications and surveys of the town, and no content family', async () => {
    const faults: string[] = [];
    const token = formToken((await publisherA.get('/admin/')).text);
    for (const { method, url } of routesOf('town')) {
      if (url === '/admin/villes/:idVille') continue;
      const mine = toolOf(url) !== undefined;
      if (method === 'GET') {
        const answer = await publisherA.get(await address(url, TOWN_A));
        if (answer.status !== (mine ? 200 : 403)) faults.push(`GET ${url} → ${answer.status}`);
      } else if (!mine) {
        // POSTs go only to pages outside the role. One to the publisher's own pages could really
        // change the seeded records that the walk still needs.
        const answer = await publisherA.post(await address(url, TOWN_A), {}, { token });
        if (answer.status !== 403) faults.push(`POST ${url} → ${answer.status}`);
      }
    }
    expect(faults).toEqual([]);
    // The town's page lists them, and only them.
    const home = (await publisherA.get(`/admin/villes/${TOWN_A}`)).text;
    // The 12 in the pattern is TOWN_A written out, so both must change together. toEqual also
    // fixes the order of the links.
    expect([...home.matchAll(/<li><a href="\/admin\/villes\/12\/([a-z-]+)">/g)].map((m) => m[1])).toEqual(['notifications', 'sondages']);
  });

  it('keeps a moderator of one town out of another town’s reports and suggestions, under either town’s address', async () => {
    const token = formToken((await moderatorB.get('/admin/')).text);
    const routes = routesOf('town').filter((r) => moderated(r.url));
    // Guards against a filter that matches too little and leaves the loop below with nothing to
    // test.
    expect(routes.length).toBeGreaterThan(10);
    const faults: string[] = [];
    // One body serves the different forms on these pages, with 'pris' as the marker searched for
    // in the database at the end.
    const fields = { statut: 'resolu', message: 'pris', note: 'pris', doublon: '', 'service-0': 'pris@ville.fr' };
    for (const { method, url } of routes) {
      // town A's address: refused whole; town B's address with town A's records: found nowhere
      const cases: [string, number][] = [[await address(url, TOWN_A), 403]];
      // Without :id there is no record to swap, so those routes get the first case alone.
      if (/:id(\/|$)/.test(url)) cases.push([await address(url, TOWN_B, TOWN_A), 404]);
      for (const [path, expected] of cases) {
        const answer = method === 'GET' ? await moderatorB.get(path) : await moderatorB.post(path, fields, { token });
        if (answer.status !== expected) faults.push(`${method} ${path} → ${answer.status}`);
      }
    }
    // What town B's moderator reads of town B holds nothing of town A.
    for (const path of ['signalements', 'signalements/export-csv', 'signalements/export-geojson', 'suggestions']) {
      const { text } = await moderatorB.get(`/admin/villes/${TOWN_B}/${path}`);
      // The slash and the quote after the ids end the number; without them, id 1 would also be
      // found inside 12.
      if (text.includes(`/signalements/${participation[TOWN_A]!.report}/`) || text.includes(`/suggestions/${participation[TOWN_A]!.suggestion}"`)) faults.push(`${path} shows town A`);
    }
    expect(faults).toEqual([]);
    // After all the POSTs above, town A's report must still hold the values it had on arrival.
    const a = await sqlOn(server).get('SELECT status, public_message, duplicate_of, service_mail FROM reports WHERE idSignalement = ?', participation[TOWN_A]!.report);
    expect(a).toEqual({ status: 'nouveau', public_message: '', duplicate_of: null, service_mail: null });
    expect(await sqlOn(server).value("SELECT count(*) FROM participation_history WHERE note = 'pris' OR public_message = 'pris'")).toBe(0);
  });
});
