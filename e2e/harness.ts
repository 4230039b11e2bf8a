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
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test command
import { findChromium } from '../scripts/chromium.mjs';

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
 * `env` adds settings, such as the addresses of local fakes of outside services.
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
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_HOST: `127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      APP_DIR: inject('appDir'),
      INIT_CWD: root,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output}`);
    try {
      const answer = await fetch(`${base}/script_app/script_getVilleById.php?idVille=12`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start in time:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  const server: RunningServer = {
    base,
    port,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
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

export async function launchBrowser(): Promise<Browser> {
  if (browser?.isConnected()) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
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
