import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILIES } from '../src/staff/families/index.ts';
import { addStaffAccount, formToken, StaffBrowser, startTestServer, type TestServer, sqlOn } from './helpers.ts';

// Every back-office route, walked from the server's own route table, against who may use it: a route
// added later without being placed in one of these groups fails here.

const TOWN_A = 12; // the demo town, with a record in every family
const TOWN_B = 13;

let server: TestServer;
let admin: StaffBrowser;
let editorB: StaffBrowser;
let moderatorA: StaffBrowser;

beforeAll(async () => {
  server = await startTestServer();
  await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (?, 'Villeneuve')", TOWN_B);
  await addStaffAccount(server, 'admin@ville.fr', { admin: true });
  await addStaffAccount(server, 'redaction@villeneuve.fr', { grants: [{ idVille: TOWN_B, role: 'editor' }] });
  await addStaffAccount(server, 'moderation@montreval.fr', { grants: [{ idVille: TOWN_A, role: 'moderator' }] });
  admin = new StaffBrowser(server);
  editorB = new StaffBrowser(server);
  moderatorA = new StaffBrowser(server);
  await admin.signIn('admin@ville.fr');
  await editorB.signIn('redaction@villeneuve.fr');
  await moderatorA.signIn('moderation@montreval.fr');
});
afterAll(() => server.close());

type Kind = 'public' | 'signedIn' | 'admin' | 'town';

/** Who may use each route, by its address. */
function kindOf(url: string): Kind {
  if (['/admin', '/admin/*', '/admin/static/:file', '/admin/static/carte/*', '/admin/connexion', '/admin/mot-de-passe-oublie', '/admin/reinitialiser/:jeton'].includes(url)) return 'public';
  if (url === '/admin/' || url === '/admin/deconnexion' || url.startsWith('/admin/compte/') || url === '/admin/compte') return 'signedIn';
  if (url.startsWith('/admin/villes/:idVille')) return 'town';
  if (url === '/admin/villes' || url === '/admin/villes/nouvelle' || url.startsWith('/admin/comptes') || url === '/admin/audit') return 'admin';
  throw new Error(`no access group expected for ${url}: place it in this table`);
}

const familyOf = (url: string) => FAMILIES.find((f) => url.split('/')[4] === f.slug);

/** A record of the family in the town, for the `:id` of its addresses. */
async function recordIn(url: string, idVille: number): Promise<number> {
  const fam = familyOf(url);
  if (!fam) return 1;
  // Within the family's kind, where families share a table (documents, directory entries).
  const scope = Object.entries(fam.scope ?? {});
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

const staffRoutes = () => server.routes.filter((r) => r.url === '/admin' || r.url.startsWith('/admin/'));
const routesOf = (...kinds: Kind[]) => staffRoutes().filter((r) => kinds.includes(kindOf(r.url)));

describe('every back-office route', () => {
  it('is in an access group, and there are routes of every family', () => {
    const urls = staffRoutes().map((r) => r.url);
    for (const url of urls) kindOf(url);
    for (const fam of FAMILIES) expect(urls.some((u) => u.includes(`/${fam.slug}`)), fam.slug).toBe(true);
    expect(urls.length).toBeGreaterThan(60);
  });

  it('answers an administrator (so that the refusals below are refusals of real pages)', async () => {
    const faults: string[] = [];
    for (const { method, url } of routesOf('signedIn', 'admin', 'town', 'public')) {
      if (method !== 'GET') continue;
      const answer = await admin.get(await address(url, TOWN_A));
      const expected = url === '/admin/*' ? 404 : url === '/admin/reinitialiser/:jeton' ? 410 : url === '/admin' ? 301 : url === '/admin/connexion' ? 303 : 200;
      if (answer.status !== expected) faults.push(`${url} → ${answer.status}`);
      // Every answer, pages and errors alike, forbids inline scripts and framing and is for this origin only.
      const csp = answer.headers.get('content-security-policy') ?? '';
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
      const ok = method === 'GET'
        ? answer.status === 303 && answer.location === `/admin/connexion?suite=${encodeURIComponent(path)}`
        : answer.status === 403;
      if (!ok) faults.push(`${method} ${url} → ${answer.status} ${answer.location ?? ''}`);
    }
    expect(faults).toEqual([]);
  });

  it('refuses every POST whose form token is missing, or belongs to another session or visitor', async () => {
    const other = new StaffBrowser(server);
    await other.signIn('admin@ville.fr');
    const foreign = formToken((await other.get('/admin/')).text);
    const visitor = new StaffBrowser(server);
    const visitorToken = formToken((await visitor.get('/admin/connexion')).text);
    const faults: string[] = [];
    for (const { method, url } of staffRoutes()) {
      if (method !== 'POST') continue;
      const path = await address(url, TOWN_A);
      for (const [label, token] of [['none', null], ['empty', ''], ['other session', foreign], ['a visitor', visitorToken]] as const) {
        const answer = await admin.post(path, { email: 'admin@ville.fr', motDePasse: 'x' }, { token });
        if (answer.status !== 403) faults.push(`${url} with ${label} token → ${answer.status}`);
      }
      // Signed out, forms are URL-encoded only, and bound to the visitor cookie: another visitor's token is refused.
      const stranger = new StaffBrowser(server);
      await stranger.get('/admin/connexion');
      const answer = await stranger.post(path, { email: 'admin@ville.fr', motDePasse: 'x' }, { token: visitorToken });
      if (answer.status !== 403) faults.push(`${url} with another visitor's token → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps an editor of one town out of another town, and out of the administrators’ pages', async () => {
    const token = formToken((await editorB.get('/admin/')).text);
    const faults: string[] = [];
    for (const { method, url } of routesOf('town', 'admin')) {
      const path = await address(url, TOWN_A);
      const answer = method === 'GET' ? await editorB.get(path) : await editorB.post(path, { titreActu: 'x' }, { token });
      if (answer.status !== 403) faults.push(`${method} ${path} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('finds no record of another town under the editor’s own town', async () => {
    const token = formToken((await editorB.get('/admin/')).text);
    const faults: string[] = [];
    for (const { method, url } of routesOf('town')) {
      if (!/:id(\/|$)/.test(url)) continue;
      const fam = familyOf(url)!;
      const path = await address(url, TOWN_B, TOWN_A);
      const answer = method === 'GET' ? await editorB.get(path) : await editorB.post(path, { [fam.titleField]: 'pris' }, { token });
      if (answer.status !== 404) faults.push(`${method} ${path} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
    // Nothing of town A was changed or removed.
    expect(await sqlOn(server).value("SELECT count(*) FROM news WHERE titreActu = 'pris'")).toBe(0);
  });

  it('lets a town role reach only the pages of that role', async () => {
    expect((await moderatorA.get(`/admin/villes/${TOWN_A}`)).status).toBe(200);
    const faults: string[] = [];
    for (const { method, url } of routesOf('town')) {
      if (method !== 'GET' || url === '/admin/villes/:idVille') continue;
      const answer = await moderatorA.get(await address(url, TOWN_A));
      if (answer.status !== 403) faults.push(`${url} → ${answer.status}`);
    }
    expect(faults).toEqual([]);
  });
});
