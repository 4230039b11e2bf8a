/*
 * Checks how the host, path and forwarding headers of a request decide which town's app shell it
 * gets, and how the back office and the command line change those addresses. Requests are injected
 * with a chosen Host header, so the made-up names need no DNS. A small built shell in a temporary
 * folder serves as reference: a body equal to it was left untouched, while a town's page carries
 * settings that settingsOf reads back. Order matters on the shared servers, since the tests
 * without addresses must run before any are added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount, fieldError, runCommand, sqlOn, StaffBrowser, startTestServer, type TestServer } from './helpers.ts';

// One deployment, many towns: the app shell of each request's address (host name, path prefix) is
// its town's, the server's own address keeps the build's, and any other address is no town's.

const TOWN_A = 12; // the demo town
/**
 * Not among the towns the server starts with: the suites insert it before giving it an address.
 */
const TOWN_B = 13;

/** A built shell as the app's build writes it: the build's town, theme, manifest and icons. */
const BUILT_SHELL = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <link rel="preload" as="fetch" crossorigin="anonymous" href="http://localhost:8080/script_app/script_getVilleById.php?idVille=12">
    <title>Montreval-sur-Lys</title>
    <meta name="theme-color" content="#1d61af">
    <link rel="manifest" href="/manifest/12.webmanifest?theme=1d61af">
    <link rel="icon" href="/manifest/12/favicon-32.png?theme=1d61af" type="image/png" sizes="32x32">
  </head>
  <body><div id="app"></div>
    <template id="tessalyHomeScreen"><div id="page" data-first-screen><main class="frameContent"><div id="cImageMenu"><!--town-banner--></div><strong id="nomVilleMeteo"><!--town-name--></strong><!--town-logo--></main></div></template>
    <script type="module" src="/static/main-1a2b.js"></script></body>
</html>
`;

/**
 * Lays out the least the server needs as APP_DIR: the shell, one script and two theme sheets. The
 * accent of vert is written in capitals, so the tests can tell the sheet's own text from the
 * normalised colour.
 */
function makeAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-app-'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.mkdirSync(path.join(dir, 'themes'));
  fs.writeFileSync(path.join(dir, 'index.html'), BUILT_SHELL);
  fs.writeFileSync(path.join(dir, 'static/main-1a2b.js'), 'console.log("bonjour");');
  fs.writeFileSync(path.join(dir, 'themes/tessaly.css'), ':root { --accent: #1d61af; }');
  fs.writeFileSync(path.join(dir, 'themes/vert.css'), ':root { --accent: #1E7A3C; }');
  return dir;
}

const settingsOf = (page: string) => {
  // The quotes inside the JSON are written as character references, so the value runs to the next
  // plain quote. A page without the attribute gives null: it was not written for a town.
  const raw = /data-tessaly="([^"]*)"/.exec(page)?.[1];
  // The references are decoded before parsing: &#34; becomes a quote again, without which the JSON
  // would not parse.
  return raw === undefined ? null : JSON.parse(raw.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))));
};

let appDir: string;
let server: TestServer;
let proxied: TestServer;

beforeAll(async () => {
  appDir = makeAppDir();
  server = await startTestServer({ APP_DIR: appDir });
  // The same app folder, but this server believes forwarding headers from loopback, which is where
  // injected requests come from. The pair shows the difference that setting makes.
  proxied = await startTestServer({ APP_DIR: appDir, TRUST_PROXY: 'loopback' });
});
afterAll(async () => {
  await server.close();
  await proxied.close();
  // Removed only after both servers that read from it are closed.
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Injects the request without opening a connection. The host may carry a port, and further headers
 * are added beside it.
 */
const shellAt = (target: TestServer, host: string, url: string, headers: Record<string, string> = {}) =>
  target.app.inject({ method: 'GET', url, headers: { host, ...headers } });

async function addTowns(target: TestServer) {
  const db = sqlOn(target);
  await db.run("INSERT INTO towns (idVille, nomVille, theme) VALUES (?, 'Villeneuve-les-Prés', 'vert')", TOWN_B);
  // A prefix is stored with its leading slash and no trailing one; without a prefix the address
  // covers the whole host.
  const add = (idVille: number, hote: string, prefixe: string) => db.run('INSERT INTO town_addresses (idVille, hote, prefixe) VALUES (?, ?, ?)', idVille, hote, prefixe);
  await add(TOWN_A, 'ville-a.test', '');
  await add(TOWN_B, 'ville-b.test', '');
  await add(TOWN_B, 'communes.test', '/villeneuve');
  // Lies below town B's prefix on the same host but belongs to town A, so a lookup that stops at
  // the first matching prefix would pick the wrong town.
  await add(TOWN_A, 'communes.test', '/villeneuve/montreval');
}

describe('a server whose towns have no address', () => {
  it('serves the build’s shell at any host, as one town', async () => {
    // While no address exists, the host plays no part: a name, an IP address and a host with a
    // port all get the unchanged shell.
    for (const host of ['ville-a.test', '127.0.0.1', 'localhost:8080']) {
      const answer = await shellAt(server, host, '/actualites.html');
      expect(answer.statusCode, host).toBe(200);
      expect(answer.body).toBe(BUILT_SHELL);
    }
  });
});

describe('a server with town addresses', () => {
  // From here on both servers have addresses, which changes what they answer at hosts they do not
  // know.
  beforeAll(async () => {
    await addTowns(server);
    await addTowns(proxied);
  });

  // Matching ignores the port, letter case and a final dot, so VILLE-A.Test and ville-a.test. are
  // the same host. The serveur setting is the cleaned name, but keeps the port: ville-a.test:8443.
  it.each([
    // host, path, town, base, serveur
    ['ville-a.test', '/', TOWN_A, '', 'ville-a.test'],
    ['ville-a.test:8443', '/actualites.html', TOWN_A, '', 'ville-a.test:8443'],
    ['VILLE-A.Test', '/index.html', TOWN_A, '', 'ville-a.test'],
    ['ville-a.test.', '/plan.html?x=1', TOWN_A, '', 'ville-a.test'],
    ['ville-b.test', '/', TOWN_B, '', 'ville-b.test'],
    ['communes.test:8080', '/villeneuve', TOWN_B, '/villeneuve', 'communes.test:8080'],
    ['communes.test', '/villeneuve/agenda.html', TOWN_B, '/villeneuve', 'communes.test'],
    // the longest prefix the path lies below
    ['communes.test', '/villeneuve/montreval/', TOWN_A, '/villeneuve/montreval', 'communes.test'],
  ])('%s%s is the shell of town %i', async (host, url, town, base, serveur) => {
    const answer = await shellAt(server, host, url);
    expect(answer.statusCode).toBe(200);
    // A script-src of 'self' alone stops inline scripts, which is why it matters that the settings
    // travel in an attribute.
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    const settings = settingsOf(answer.body);
    // Only the named settings are compared; the page may carry others, such as the theme read
    // below.
    expect(settings).toMatchObject({ idVille: town, base, serveur, protocole: 'http' });
    // Town B was given the theme vert and a name of its own, so its rows are the ones that can
    // show title, colour and icons being replaced.
    if (town === TOWN_B) {
      expect(settings.theme).toBe('vert');
      expect(answer.body).toContain('<title>Villeneuve-les-Prés</title>');
      // written in after the bundled styles, so that the first screen waits for no sheet
      expect(answer.body).toContain('<style>:root { --accent: #1E7A3C; }</style>\n</head>');
      // The sheet says #1E7A3C and is copied as it stands, while the colour in the meta tag and
      // the addresses is in lower case.
      expect(answer.body).toContain('<meta name="theme-color" content="#1e7a3c">');
      // Below /villeneuve the manifest address gains base=%2Fvilleneuve, its ampersand escaped for
      // the attribute. At the root of a host the parameter is left out. The icon address never
      // carries it.
      expect(answer.body).toContain(`href="/manifest/13.webmanifest?theme=1e7a3c${base ? `&amp;base=${encodeURIComponent(base)}` : ''}"`);
      expect(answer.body).toContain('href="/manifest/13/favicon-32.png?theme=1e7a3c"');
    }
  });

  // /villeneuvette/ begins with the letters of /villeneuve but does not lie below it: a prefix
  // must end where a path segment ends. A host with a space in it cannot be a host name and is
  // answered like an unknown one.
  it.each([
    ['an unknown host', 'inconnue.test', '/'],
    ['an unknown host, screen address', 'inconnue.test', '/actualites.html'],
    ['a known host outside its prefixes', 'communes.test', '/'],
    ['a prefix only as the start of a segment', 'communes.test', '/villeneuvette/'],
    ['an IP address that is not the server’s own', '10.0.0.1', '/'],
    ['no host name at all', 'a b', '/'],
  ])('%s answers the French page of no town, with 404', async (_case, host, url) => {
    const answer = await shellAt(server, host, url);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('Cette adresse ne correspond à aucune commune');
    // Without settings the page cannot be taken for the shell of some town.
    expect(answer.body).not.toContain('data-tessaly');
  });

  it('keeps the build’s shell at the server’s own public address', async () => {
    // No address row names this host, yet it gets the shell unchanged where other unknown hosts
    // get 404.
    const answer = await shellAt(server, server.host, '/');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(BUILT_SHELL);
  });

  it('serves the app’s files at every address and below a prefix, and the worker there', async () => {
    // The app's files are the same for all towns, so even a host whose pages answer 404 can load
    // them. Below a prefix, /villeneuve/static/main-1a2b.js leads to the same file as
    // /static/main-1a2b.js.
    for (const [host, url] of [['inconnue.test', '/static/main-1a2b.js'], ['communes.test', '/villeneuve/static/main-1a2b.js'], ['communes.test', '/villeneuve/themes/vert.css']]) {
      const answer = await shellAt(server, host!, url!);
      expect(answer.statusCode, `${host}${url}`).toBe(200);
    }
    // A missing file must be a 404 and not the shell, or the browser would receive HTML in place
    // of a script.
    expect((await shellAt(server, 'communes.test', '/villeneuve/static/absent.js')).statusCode).toBe(404);
  });

  it('takes the forwarded host only from a trusted proxy', async () => {
    // The same headers go to both servers. Only the one that trusts loopback may let them replace
    // the Host header, or a client could choose its town by sending them itself.
    const forwarded = { 'x-forwarded-host': 'ville-b.test', 'x-forwarded-proto': 'https' };
    const untrusted = await shellAt(server, 'inconnue.test', '/', forwarded);
    expect(untrusted.statusCode).toBe(404);
    const trusted = await shellAt(proxied, 'inconnue.test', '/', forwarded);
    expect(trusted.statusCode).toBe(200);
    // Host and scheme both come from the forwarded headers, although the injected request itself
    // is plain http to another host.
    expect(settingsOf(trusted.body)).toMatchObject({ idVille: TOWN_B, serveur: 'ville-b.test', protocole: 'https' });
  });

  it('gives the manifest of a prefixed address its start and scope', async () => {
    // The base arrives percent-encoded and gets a closing slash in the answer: %2Fvilleneuve
    // becomes /villeneuve/. As the id carries the prefix too, browsers see towns on one host as
    // separate apps.
    const answer = await shellAt(server, 'communes.test', '/manifest/13.webmanifest?theme=1e7a3c&base=%2Fvilleneuve');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ name: 'Villeneuve-les-Prés', start_url: '/villeneuve/', scope: '/villeneuve/', id: '/villeneuve/', theme_color: '#1e7a3c' });
    // The base comes from the query, so a value that is not a proper prefix, here ../, is refused
    // instead of being written into the manifest.
    expect((await shellAt(server, 'communes.test', '/manifest/13.webmanifest?base=..%2F')).statusCode).toBe(400);
  });
});

describe('the home screen drawn into the shell', () => {
  // What a browser sends when it loads a page itself, as opposed to a fetch made by a script or a
  // worker.
  const NAVIGATION = { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };
  /** What the page carries drawn in the app's element: town name, banner and logo addresses; null when nothing. */
  const drawnOf = (page: string) => {
    // The app element now holds nested divs, so the match runs to the closing div that stands
    // right before the template, not to the first one.
    const app = /<div id="app">([\s\S]*?)<\/div>\s*<template/.exec(page)?.[1];
    // Catches both no match and an element left empty, as in the built shell.
    if (!app) return null;
    return {
      name: /<strong id="nomVilleMeteo">([^<]*)<\/strong>/.exec(app)?.[1],
      banner: /<img class="bannerPicture bannerServer" alt="" src="([^"]*)">/.exec(app)?.[1] ?? null,
      logo: /<img id="logoVilleMenu" class="homeLogo" alt="[^"]*" src="([^"]*)">/.exec(app)?.[1] ?? null,
    };
  };
  const drawn = (origin: string, name: string, pictures = true) => ({
    name,
    banner: pictures ? `${origin}/timthumb.php?src=${origin}/assets/image/ville/bandeau-montreval.jpg&#38;h=329&#38;w=769&#38;zc=1` : null,
    logo: pictures ? `${origin}/assets/image/ville/logo-montreval.png` : null,
  });
  let drawing: TestServer;
  beforeAll(async () => {
    // A server of its own, because the shared ones have addresses by now and the first test here
    // needs none. Loopback is trusted so that the second test can pretend to be behind https.
    drawing = await startTestServer({ APP_DIR: appDir, TRUST_PROXY: 'loopback' });
  });
  afterAll(() => drawing.close());

  it('draws the home screen of the build’s town into a navigation to it, and nothing else', async () => {
    // Without addresses the pictures keep this one origin whatever host was asked, as the case at
    // appli.ville.test shows. It is also the origin of the preload link in the shell.
    const origin = 'http://localhost:8080';
    // A case gives the label, host, path, headers and the drawing expected. Null means that the
    // shell must come back unchanged, which the loop checks on the whole body.
    const cases: Array<[string, string, string, Record<string, string>, ReturnType<typeof drawn> | null]> = [
      ['a navigation to the home screen', 'localhost:8080', '/', NAVIGATION, drawn(origin, 'Montreval-sur-Lys')],
      ['the same at /index.html, at a host name', 'appli.ville.test', '/index.html', NAVIGATION, drawn(origin, 'Montreval-sur-Lys')],
      // the worker keeps this one, for starts that show the banner's kept copy
      ['the worker asking for the shell', 'localhost:8080', '/index.html', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'same-origin' }, null],
      ['a browser that does not say', 'localhost:8080', '/', {}, null],
      ['another screen', 'localhost:8080', '/actualites.html', NAVIGATION, null],
    ];
    for (const [what, host, url, headers, expected] of cases) {
      const answer = await shellAt(drawing, host, url, headers);
      expect(answer.statusCode, what).toBe(200);
      expect(drawnOf(answer.body), what).toEqual(expected);
      if (!expected) expect(answer.body, what).toBe(BUILT_SHELL);
    }
    const shown = await shellAt(drawing, 'localhost:8080', '/', NAVIGATION);
    // The same address gives two different pages depending on this header. Without Vary, a cache
    // could hand the drawn page to the worker, which asks for the plain one.
    expect(shown.headers.vary).toContain('Sec-Fetch-Dest');
    // the template stays, for the app's later home screens
    expect(shown.body.replace(/(<div id="app">)[\s\S]*?(<\/div>\s*<template)/, '$1$2')).toBe(BUILT_SHELL);
  });

  it('draws a town’s own home screen at its address, its name as text', async () => {
    // Has to come after the test above, since localhost:8080 and the other hosts used there are
    // answered as the build's town only while no address exists.
    await addTowns(drawing);
    // The name holds tags, quotes and an ampersand. They must come out as character references, or
    // the name would become markup in the page.
    await sqlOn(drawing).run("UPDATE towns SET nomVille = ? WHERE idVille = ?", 'Villeneuve <b>"les"</b> & Prés', TOWN_B);
    const https = { ...NAVIGATION, 'x-forwarded-proto': 'https' };
    // With addresses the origin follows the request: scheme from the trusted header, host with its
    // port. The prefix is not part of it, so pictures below /villeneuve/montreval/ come from the
    // root of communes.test.
    const cases: Array<[string, string, string, Record<string, string>, ReturnType<typeof drawn> | null]> = [
      ['https behind the proxy', 'ville-a.test', '/', https, drawn('https://ville-a.test', 'Montreval-sur-Lys')],
      ['below a prefix', 'communes.test', '/villeneuve/montreval/', https, drawn('https://communes.test', 'Montreval-sur-Lys')],
      ['plain http', 'ville-a.test:8080', '/', NAVIGATION, drawn('http://ville-a.test:8080', 'Montreval-sur-Lys')],
      ['another screen', 'ville-a.test', '/agenda.html', https, null],
      ['a town without a banner or logo', 'ville-b.test', '/', https, drawn('https://ville-b.test', 'Villeneuve &#60;b&#62;&#34;les&#34;&#60;/b&#62; &#38; Prés', false)],
    ];
    for (const [what, host, url, headers, expected] of cases) {
      const answer = await shellAt(drawing, host, url, headers);
      expect(answer.statusCode, what).toBe(200);
      expect(drawnOf(answer.body), what).toEqual(expected);
    }
  });
});

describe('addresses in the back office and from the command line', () => {
  let office: TestServer;
  let admin: StaffBrowser;
  beforeAll(async () => {
    // A new server with an empty address table: the first request below must find the build's
    // shell at any host, and the listing must hold nothing but the row just added.
    office = await startTestServer({ APP_DIR: appDir });
    await sqlOn(office).run("INSERT INTO towns (idVille, nomVille) VALUES (?, 'Villeneuve')", TOWN_B);
    await addStaffAccount(office, 'admin@ville.fr', { admin: true });
    admin = new StaffBrowser(office);
    await admin.signIn('admin@ville.fr');
  });
  afterAll(() => office.close());

  it('serves a town at an address at once once it is added, normalised, and refuses another town’s', async () => {
    expect((await shellAt(office, 'nouvelle.test', '/')).body).toBe(BUILT_SHELL);
    // The spaces, capitals and misplaced slash are typed as a person might. They are stored as
    // nouvelle.test and /ville, the form in which requests are compared.
    const added = await admin.post(`/admin/villes/${TOWN_B}/adresses/nouveau`, { hote: ' Nouvelle.TEST ', prefixe: 'ville/' }, { formPage: `/admin/villes/${TOWN_B}/adresses/nouveau` });
    expect(added.status).toBe(303);
    expect(await sqlOn(office).all('SELECT hote, prefixe FROM town_addresses')).toEqual([{ hote: 'nouvelle.test', prefixe: '/ville' }]);
    // The running server answers with the new address on the next request, without a restart.
    expect(settingsOf((await shellAt(office, 'nouvelle.test', '/ville/')).body)).toMatchObject({ idVille: TOWN_B, base: '/ville' });
    // This request got the build's shell a moment ago. Now that an address exists, unknown places
    // are refused, and the prefix /ville does not cover the root of its host.
    expect((await shellAt(office, 'nouvelle.test', '/')).statusCode).toBe(404);

    // All are sent for town A. The first address now belongs to town B, the second is a URL
    // instead of a host name, and the third has a parent step in its path.
    for (const [fields, field, message] of [
      [{ hote: 'nouvelle.test', prefixe: '/ville' }, 'hote', 'Cette adresse est déjà celle d’une autre ville.'],
      [{ hote: 'https://ville.fr', prefixe: '' }, 'hote', 'Saisissez un nom d’hôte'],
      [{ hote: 'ville.fr', prefixe: '/../x' }, 'prefixe', 'Saisissez un chemin'],
    ] as const) {
      const refused = await admin.post(`/admin/villes/${TOWN_A}/adresses/nouveau`, fields);
      expect(refused.status, JSON.stringify(fields)).toBe(400);
      expect(fieldError(refused.text, field)).toContain(message);
    }
  });

  it('adds, lists and removes addresses with npm run staff, audited', async () => {
    // The command gets the running server's data folder, so both work on the same data and the
    // server's answers can show what the command changed.
    const staff = (...args: string[]) => runCommand("staff/cli", args, { DATA_DIR: office.dataDir });
    expect((await staff('address', 'add', '--town', String(TOWN_A), '--host', 'Appli.Montreval.test')).code).toBe(0);
    expect(settingsOf((await shellAt(office, 'appli.montreval.test', '/')).body)).toMatchObject({ idVille: TOWN_A });
    expect((await staff('address', 'list')).stdout).toContain(`appli.montreval.test/  town ${TOWN_A}`);
    const taken = await staff('address', 'add', '--town', String(TOWN_B), '--host', 'appli.montreval.test');
    // Exit code 1 means that a well-formed request could not be carried out, as here or for town
    // 99 below; a host that is not a host name gives 2.
    expect(taken.code).toBe(1);
    expect(taken.stderr).toContain(`is the address of town ${TOWN_A}`);
    expect((await staff('address', 'add', '--town', String(TOWN_A), '--host', 'http://x')).code).toBe(2);
    expect((await staff('address', 'add', '--town', '99', '--host', 'x.test')).code).toBe(1);
    expect((await staff('address', 'remove', '--host', 'appli.montreval.test')).code).toBe(0);
    // Answers 404 and not the build's shell because the address added in the previous test is
    // still there, so the server still has addresses.
    expect((await shellAt(office, 'appli.montreval.test', '/')).statusCode).toBe(404);
    const audit = await sqlOn(office).allValues("SELECT action FROM staff_audit WHERE family = 'adresses' AND idVille = ? ORDER BY id", TOWN_A);
    expect(audit).toEqual(['create', 'delete']);
  });
});
