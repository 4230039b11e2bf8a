/**
 * What browser journeys stand on: the real content server (fresh data folder, demo town seeded) on the
 * port the app was built for, and Debian's Chromium through playwright-core at phone size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';
import { listeningAddress } from '../server/test/helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE = { width: 400, height: 700 };

/**
 * The browser context every journey opens: phone-sized, in French. In the `phone` project it is also
 * a touch screen with a mobile layout viewport at device scale 2, as a resident's phone is; there a
 * page wider than the window zooms out, so layout faults show that a desktop window hides.
 */
export function deviceOptions(): BrowserContextOptions {
  const phone = inject('phone') ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {};
  return { viewport: PHONE, locale: 'fr-FR', ...phone };
}

/** True in the project that runs journeys in the mobile emulation. */
export function onPhone(): boolean {
  return Boolean(inject('phone'));
}

export interface RunningServer {
  /** http://127.0.0.1:<port> — the address the app was built to call. */
  base: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

let current: RunningServer | null = null;

/**
 * Starts the content server with a fresh data folder (or `dataDir`, to restart on the same data).
 * `env` adds settings, such as the addresses of local fakes of outside services. The server listens
 * on a port the system gives it and is reached through the front, on the port the app was built for
 * (its public host, so that the addresses in records lead there too).
 */
export async function startServer(options: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  if (current) await current.stop();
  const port = inject('port');
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-data-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PUBLIC_HOST: `127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      APP_DIR: inject('appDir'),
      INIT_CWD: root,
      ...options.env,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stopped below if it never comes up, so that a failed start leaves no process behind.
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk;
      const address = listeningAddress(output);
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the server stopped at start:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  let address: string;
  try {
    address = await started;
  } catch (error) {
    await stop();
    throw error;
  }
  fs.writeFileSync(inject('backendFile'), new URL(address).port);
  const server: RunningServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => output,
    async stop() {
      // The front refuses connections until the next server is up.
      if (current === server) fs.writeFileSync(inject('backendFile'), '');
      await stop();
      if (current === server) current = null;
    },
  };
  current = server;
  return server;
}

/**
 * One server for the journeys of a test file: started before them, stopped (with the browser) after.
 * The object is filled in when the server is up, so it can be named at the top of the file.
 */
export function useServer(options: Parameters<typeof startServer>[0] = {}): RunningServer {
  const handle = {} as RunningServer;
  beforeAll(async () => {
    Object.assign(handle, await startServer(options));
  });
  afterAll(async () => {
    await handle.stop?.();
    await closeBrowser();
  });
  return handle;
}

let browser: Browser | null = null;

/**
 * The browser of the test file, launched at its first use; `args` are extra Chromium switches of that
 * launch (the host names a journey resolves to the loopback address).
 */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * Notes, in the page, every request it makes with `fetch` (the app's request layer and downloads)
 * and when each is over: answered or failed, its body read, and the page's handlers of it run. The
 * request layer handles an answer in the microtasks that follow the reading of its body, so a task
 * queued when the reading ends runs after them. Added to every context `openPage` opens; a journey
 * that opens its own context adds it with `noteRequests`.
 */
function requestNotes(): void {
  type Note = { url: string; open: number };
  const notes: Note[] = [];
  (window as unknown as { __requests: Note[] }).__requests = notes;
  const original = window.fetch.bind(window);
  const READS = ['text', 'json', 'blob', 'arrayBuffer', 'formData'] as const;
  // A task of its own, through a message channel: a journey's fake clock holds timers, not messages.
  const channel = new MessageChannel();
  const queued: Array<() => void> = [];
  channel.port1.onmessage = () => queued.shift()?.();
  const later = (task: () => void) => {
    queued.push(task);
    channel.port2.postMessage(null);
  };
  window.fetch = (input, init) => {
    const note: Note = { url: input instanceof Request ? input.url : String(input), open: 1 };
    notes.push(note);
    const close = () => later(() => note.open--);
    return original(input, init).then((response) => {
      for (const name of READS) {
        const read = response[name].bind(response) as () => Promise<unknown>;
        (response as unknown as Record<string, () => Promise<unknown>>)[name] = () => {
          note.open++;
          return read().finally(close);
        };
      }
      close();
      return response;
    }, (error: unknown) => {
      close();
      throw error;
    });
  };
}

/** Adds the request notes (`requestsMade`, `requestHandled`, `atRest`) to the pages of a context. */
export async function noteRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(requestNotes);
}

/** The addresses the page has asked for with `fetch` so far that match `pattern`. */
export function requestsMade(page: Page, pattern: RegExp): Promise<string[]> {
  return page.evaluate(({ source, flags }) =>
    (window as unknown as { __requests: { url: string }[] }).__requests.map((r) => r.url).filter((url) => new RegExp(source, flags).test(url)),
  { source: pattern.source, flags: pattern.flags });
}

/** Waits until a request matching `pattern` has been answered (or has failed) and the page has handled it. */
export async function requestHandled(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(({ source, flags }) =>
    (window as unknown as { __requests?: { url: string; open: number }[] }).__requests
      ?.some((r) => r.open === 0 && new RegExp(source, flags).test(r.url)) ?? false,
  { source: pattern.source, flags: pattern.flags });
}

/**
 * Waits until the screen has come to rest: the preloader gone, the page slid into place, every
 * request the page made handled and every picture in (a lazy one off the window may wait).
 * Checks that something did not happen belong after this, not after a delay.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const loader = document.querySelector<HTMLElement>('#pageLoader');
    const requests = (window as unknown as { __requests?: { open: number }[] }).__requests;
    return (!loader || loader.hidden || getComputedStyle(loader).display === 'none')
      && document.querySelector('#page')?.getBoundingClientRect().left === 0
      && requests !== undefined && requests.every((r) => r.open === 0)
      && Array.from(document.images).every((img) => img.complete || img.loading === 'lazy');
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and content-policy refusals the page met; a journey usually expects none. */
  errors: string[];
}

/** A new phone-sized browser context with one page, opened on `pathAndQuery` of the server. */
export async function openPage(
  server: RunningServer,
  pathAndQuery = '/index.html',
  options: BrowserContextOptions & { offline?: boolean } = {},
): Promise<OpenedPage> {
  const { offline, ...contextOptions } = options;
  const context = await (await launchBrowser()).newContext({ ...deviceOptions(), ...contextOptions });
  await noteRequests(context);
  if (offline) await context.setOffline(true);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  // Anything the server's content policy refuses would be a feature broken in a real browser.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) errors.push(`refused: ${message.text()}`);
  });
  if (!offline) await page.goto(server.base + pathAndQuery);
  return { page, context, errors };
}

/** A field the server sends as UTF-8 bytes one per character, read back as its text. */
export function fromBytes(text: unknown): string {
  return Buffer.from(String(text), 'latin1').toString('utf8');
}

/** Saves a screenshot under e2e/.output/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(root, 'e2e/.output');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const axeScript = path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');

/**
 * The serious and critical accessibility violations that axe-core finds on the page (the whole
 * document unless `include` narrows it), in a form that reads well in a failed assertion.
 */
export async function accessibilityViolations(page: Page, options: { include?: string[]; exclude?: string[]; enable?: string[] } = {}): Promise<Violation[]> {
  // Evaluated rather than added as a script element: the page's content policy allows no inline
  // script, and a check must not need that policy loosened.
  await page.evaluate(fs.readFileSync(axeScript, 'utf8'));
  const found = await page.evaluate(async ({ include, exclude, enable }) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const context = include || exclude ? { include: include ?? [document], exclude: exclude ?? [] } : document;
    // `enable` turns on rules that axe leaves off by default (such as "target-size").
    const rules = Object.fromEntries((enable ?? []).map((rule) => [rule, { enabled: true }]));
    const result = await axe.run(context, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, options);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

// ---- Every screen -----------------------------------------------------------------------------------
// The app's screens, the route that opens each as a resident would (with the parameters of the demo
// town's records), and the window title each shows: for the journeys that walk all screens.

const screensDir = path.join(root, 'app/screens');

/** Every screen identifier with a module under app/screens/<area>/. */
export function screenFiles(): [id: string, area: string][] {
  return fs.readdirSync(screensDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => fs.readdirSync(path.join(screensDir, d.name))
      .filter((f) => f.endsWith('.screen.ts'))
      .map((f): [string, string] => [f.replace(/\.screen\.ts$/, ''), d.name]))
    .sort((a, b) => a[0].localeCompare(b[0]));
}

type Rec = Record<string, unknown>;
/** The first record of a list the demo server answers. */
async function first(server: RunningServer, pathAndQuery: string): Promise<Rec> {
  const answer = await fetch(server.base + pathAndQuery);
  const parsed: unknown = JSON.parse(await answer.text());
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error(`no demo record at ${pathAndQuery}`);
  return parsed[0] as Rec;
}
const text = (value: unknown) => String(value ?? '');
const TOWN = 'idVille=12';
/** Where the list screens store the documents and magazines they download. */
const DOWNLOADS = '/data/download/';

export type Params = Record<string, string>;
/** The parameters a real route carries, taken from the demo town's records; a screen without a row gets none. */
const ROUTES: Record<string, (server: RunningServer) => Promise<Params>> = {
  uneActualite: async (server) => ({ actu: text((await first(server, `/api/tessaly/actualitesByVille?${TOWN}`)).idActu) }),
  actuSportCulture: async (server) => ({ etat: 'sport' }),
  uneActuSportCulture: async (server) => ({
    etat: 'sport',
    actu: text((await first(server, `/script_app/script_allActuSport.php?${TOWN}&lastIdActuSport=99999999`)).idActuSport),
  }),
  infoSportCulture: async (server) => ({ etat: 'culture' }),
  uneInfoCitoyens: async (server) => ({
    infoCitoyens: text((await first(server, `/script_app/script_getInfoCitoyensByVille.php?${TOWN}`)).pdfInfoCitoyens), path: DOWNLOADS,
  }),
  uneInfoSportCulture: async (server) => ({
    etat: 'sport', sportCulture: text((await first(server, `/script_app/script_getInfoSportByVille.php?${TOWN}`)).pdfInfoSport), path: DOWNLOADS,
  }),
  uneLettreInfo: async (server) => ({
    lettreinfo: text((await first(server, `/script_app/script_getLettreInfoByVille.php?${TOWN}`)).pdfLettreInfo), path: DOWNLOADS,
  }),
  cms: async (server) => ({ idCategCms: '3' }),
  unEvenement: async (server) => ({ idEvenement: text((await first(server, `/script_app/script_getEventsByVille.php?${TOWN}`)).idAgenda) }),
  agendaEducation: async (server) => ({ menuEducation: '1' }),
  unAgendaEducation: async (server) => ({
    idAgendaEducation: text((await first(server, `/script_app/script_getEducationByVille.php?${TOWN}&menuEducation=1`)).idAgendaE),
  }),
  unMagazine6: async (server) => ({
    magazine: text((await first(server, `/script_app/script_getMagazineByVille.php?${TOWN}&lastIdMag=0`)).idMag), path: DOWNLOADS,
  }),
  unTypeCommerce: async (server) => ({ categType: text((await first(server, `/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType) }),
  unCommerce: async (server) => {
    const trade = text((await first(server, `/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType);
    const shop = await first(server, `/script_app/script_getEntiteByCategCommerce.php?${TOWN}&categType=${trade}`);
    return { entite: text(shop.idEntite), idCategType: trade };
  },
  unTypeSante: async (server) => ({ categSante: text((await first(server, `/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante) }),
  uneSante: async (server) => {
    const kind = text((await first(server, `/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante);
    const doctor = await first(server, `/script_app/script_getSanteByCateg.php?${TOWN}&idCategSante=${kind}`);
    return { idSante: text(doctor.idSante), idCategSante: kind };
  },
  unLieu: async (server) => ({ entite: text((await first(server, `/api/tessaly/getEntiteByCateg2?${TOWN}&numType=2`)).idEntite) }),
  typeSignalement: async (server) => ({ typeSign: 'Voirie' }),
  newSignalement2: async (server) => ({ typeSign: 'Voirie', sousTypeSign: 'Chaussée' }),
};

/**
 * Viewers show a file that their list screen stored: it is downloaded there first, as a resident
 * would (the list screen, its first item), and the route the list opens must be the one above.
 */
export const DOWNLOADED_FROM: Record<string, [list: string, item: string]> = {
  uneInfoCitoyens: ['/infoCitoyens.html', '.documentItem'],
  uneInfoSportCulture: ['/infoSportCulture.html?etat=sport', '.documentItem'],
  uneLettreInfo: ['/lettreInformation.html', '.documentItem'],
  unMagazine6: ['/listeMagazines.html', '.magCellButton'],
};

export async function downloadFirst(server: RunningServer, page: Page, id: string, [list, item]: [string, string]): Promise<Params> {
  await page.goto(server.base + list);
  await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
  await page.locator(item).first().click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.waitForURL(new RegExp(`/${id}\\.html\\?`));
  return Object.fromEntries(new URL(page.url()).searchParams);
}

/** The address that opens the screen, with the parameters its route carries. */
export async function screenAddress(server: RunningServer, id: string): Promise<{ address: string; params: Params }> {
  const params = ROUTES[id] ? await ROUTES[id](server) : {};
  const query = new URLSearchParams(params).toString();
  return { address: `/${id}.html${query ? `?${query}` : ''}`, params };
}

/** The demo town's name, as its record gives it (and the build's default). */
export const TOWN_NAME = 'Montreval-sur-Lys';

/**
 * Each screen's own title, as its header shows it (or, without a header title, as it names itself),
 * for the routes above.
 */
const SCREEN_TITLES: Record<string, string> = {
  index: 'Accueil',
  notifications: 'Notifications',
  reglage: 'Réglages',
  actualites: 'Actualités',
  uneActualite: 'Actualités',
  actuSportCulture: 'Actualités sport',
  uneActuSportCulture: 'Actualités sport',
  infoCitoyens: 'Infos citoyens',
  infoSportCulture: 'Infos Culture',
  lettreInformation: "Lettre d'information",
  uneInfoCitoyens: 'Infos citoyens',
  uneInfoSportCulture: 'Infos sport',
  uneLettreInfo: "Lettre d'information",
  cms: 'Démarches',
  servicePopulation: 'Informations pratiques',
  partager: 'Je partage',
  sportEtCulture: 'Sports et culture',
  infoLegal: 'Informations légales',
  nousSuivre: 'Nous suivre',
  agenda: 'Agenda',
  unEvenement: 'Agenda',
  education: 'Education',
  agendaEducation: 'Education',
  unAgendaEducation: 'Education',
  listeMagazines: 'Magazines',
  unMagazine6: 'Magazine',
  annuaire: 'Annuaires',
  commerces: 'Commerces',
  unTypeCommerce: 'Commerces',
  sante: 'Santé',
  unTypeSante: 'Santé',
  associations: 'Associations',
  unCommerce: 'Commerces',
  uneSante: 'Santé',
  aDecouvrir: 'A découvrir',
  unLieu: 'A visiter',
  plan: 'Plan',
  transport: 'Transports',
  travaux: 'Infos travaux',
  signaler: "J'alerte",
  typeSignalement: "J'alerte",
  newSignalement2: "J'alerte",
  idee: 'Je suggère',
  sondage: 'Démocratie participative',
  mesSignalements: 'Mes signalements',
};

/** The window title the screen's route should show: "Actualités — Montreval-sur-Lys". */
export function windowTitleOf(id: string): string {
  const own = SCREEN_TITLES[id];
  if (own === undefined) throw new Error(`no title known for the screen ${id}: add it to SCREEN_TITLES`);
  return `${own} — ${TOWN_NAME}`;
}


// ---- The service worker -----------------------------------------------------------------------------

/**
 * Resolves once a service worker controls the page: it is installed, so every file of the build is
 * kept (a worker activates only after keeping them all).
 */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The address of the build's main script, which differs from one build to the next. */
export const mainScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

/**
 * Headless Chromium cannot subscribe to a real push service, so the page gets a push service in the
 * place a native shell would put one (`context.addInitScript(fakePushService, registrationId)`): it
 * registers with the given identifier, and `__emitPush` sends it events.
 */
export function fakePushService(registrationId: string): void {
  const listeners: Record<string, Array<(data: unknown) => void>> = { registration: [], notification: [], error: [] };
  const w = window as unknown as Record<string, unknown>;
  w.__emitPush = (event: string, data: unknown) => listeners[event]!.forEach((f) => f(data));
  w.tessalyNative = {
    push: {
      start() {
        for (const key of Object.keys(listeners)) listeners[key] = [];
        setTimeout(() => {
          listeners.registration!.forEach((f) => f({ registrationId }));
          // the screen's push set-up has its listeners and has handled the registration
          w.__pushRegistered = ((w.__pushRegistered as number | undefined) ?? 0) + 1;
        }, 0);
        return { on: (event: string, f: (data: unknown) => void) => listeners[event]!.push(f) };
      },
    },
  };
}

/** Waits until this screen's push set-up has handled the registration of `fakePushService`. */
export const registrationHandled = (page: Page) =>
  page.waitForFunction(() => ((window as unknown as { __pushRegistered?: number }).__pushRegistered ?? 0) >= 1);
