import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/helpers.ts';
import { pathsCheck } from './checks/paths.ts';
import { picturesCheck } from './checks/pictures.ts';
import { killCheck, reportsCheck } from './checks/reports.ts';
import { slowCheck } from './checks/slow.ts';
import { sweepCheck } from './checks/sweep.ts';
import type { Known } from './routes.ts';
import { ServerProcess } from './server.ts';
import { SIZES, type Size, type SizeName } from './sizes.ts';
import { Tally, type CheckResult } from './tally.ts';
import { Target } from './target.ts';

/** The slow-client check's request timeout when REQUEST_TIMEOUT_MS is not set: short, so the check is quick. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 1500;

/** REQUEST_TIMEOUT_MS from the environment (the server's own setting, passed on to it), or the default. */
export function requestTimeoutOf(env: Record<string, string | undefined> = process.env): number {
  const raw = env.REQUEST_TIMEOUT_MS;
  if (raw === undefined || raw === '') return DEFAULT_REQUEST_TIMEOUT_MS;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`REQUEST_TIMEOUT_MS must be a whole number of milliseconds, got "${raw}"`);
  return Number(raw);
}

export interface SuiteOptions {
  size: SizeName;
  /** The server's request timeout for the slow-client check (REQUEST_TIMEOUT_MS), in ms. */
  requestTimeoutMs: number;
  /** Only the checks whose name contains one of these words. */
  only?: string[];
  /** Progress lines (the table comes at the end). */
  log?: (line: string) => void;
  /** Keep the temporary folder (data folders, planted files) for a look afterwards. */
  keep?: boolean;
}

/** What a check knows of its server's data folder. */
export interface KnownData extends Known {
  dataDir: string;
  /** Files that exist there: a picture (`<kind>/<file>`) and an extract. */
  sample: { asset: string; extract: string };
}

export interface StartedServer {
  server: ServerProcess;
  target: Target;
  known: KnownData;
}

/** What each check is given: its size, its own folder and server, and how it hands its figures back. */
export interface CheckContext {
  /** The check's name in the table. */
  title: string;
  size: Size;
  requestTimeoutMs: number;
  /** The check's own folder: its data folder (`data/`) and its app folder (`app/`) sit inside. */
  folder: string;
  log(line: string): void;
  /**
   * Starts the check's server on `folder/data`. `prepare` runs after the demo is seeded, with the
   * server stopped, and may plant files; the server then starts again on the same folder.
   */
  startServer(tally: Tally, options?: { env?: Record<string, string>; prepare?: (known: KnownData) => void | Promise<void> }): Promise<StartedServer>;
  /** Stops the check's server and gives its figures, crashes included. */
  finish(tally: Tally, figures?: Partial<CheckResult>): Promise<CheckResult>;
}

type Check = { name: string; title: string; run: (context: CheckContext) => Promise<CheckResult> };

/** The checks in the order of the table; `name` is what `--only` matches. */
export const CHECKS: Check[] = [
  { name: 'sweep', title: 'bad-input sweep', run: sweepCheck },
  { name: 'reports', title: 'report chains', run: reportsCheck },
  { name: 'kill', title: 'kill -9 under load', run: killCheck },
  { name: 'paths', title: 'path escapes', run: pathsCheck },
  { name: 'pictures', title: 'bad pictures', run: picturesCheck },
  { name: 'slow', title: 'slow clients', run: slowCheck },
];

function firstFile(folder: string, depth = 2): string | null {
  if (!fs.existsSync(folder)) return null;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isFile() && /\.(png|jpe?g)$/i.test(entry.name)) return entry.name;
    if (entry.isDirectory() && depth > 1) {
      const inner = firstFile(path.join(folder, entry.name), depth - 1);
      if (inner) return `${entry.name}/${inner}`;
    }
  }
  return null;
}

function knownData(server: ServerProcess, dataDir: string): KnownData {
  const asset = firstFile(path.join(dataDir, 'assets/image'));
  const extract = firstFile(path.join(dataDir, 'assets/pdf/extract'), 3);
  if (!asset || !extract) throw new Error(`the demo data folder ${dataDir} holds no picture or no extract`);
  const used = new Set<string>();
  return {
    dataDir,
    sample: { asset, extract },
    get host() {
      return server.host;
    },
    asset,
    // As the app draws them (0 to 14,999,999), never the same twice in one run.
    imageNumber() {
      for (;;) {
        const number = String(crypto.randomInt(15_000_000));
        if (!used.has(number)) {
          used.add(number);
          return number;
        }
      }
    },
  };
}

/**
 * Runs the checks, each against its own server process on its own temporary data folder, all at
 * once (they share nothing but the machine), and gives their figures in table order.
 */
export async function runSuite(options: SuiteOptions): Promise<CheckResult[]> {
  const size = SIZES[options.size];
  const log = options.log ?? (() => {});
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-robustness-'));
  // The weather provider is a closed local port: its endpoint fails at once and offline.
  const closed = `http://127.0.0.1:${await freePort()}/`;
  const baseEnv = { WEATHER_GEOCODING_URL: closed, WEATHER_FORECAST_URL: closed };
  const checks = CHECKS.filter((c) => !options.only?.length || options.only.some((word) => c.name.includes(word)));

  const runOne = async (check: Check): Promise<CheckResult> => {
    const folder = path.join(root, check.name);
    const appDir = path.join(folder, 'app');
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tessaly</title>\n');
    // The check's server, once started (set from the context's callbacks).
    const running: { server?: ServerProcess } = {};
    const context: CheckContext = {
      title: check.title,
      size,
      requestTimeoutMs: options.requestTimeoutMs,
      folder,
      log: (line) => log(`[${check.name}] ${line}`),
      async startServer(tally, startOptions = {}) {
        const dataDir = path.join(folder, 'data');
        const server = await ServerProcess.start({ dataDir, appDir, env: { ...baseEnv, ...startOptions.env } });
        running.server = server;
        const known = knownData(server, dataDir);
        if (startOptions.prepare) {
          await server.stop();
          await startOptions.prepare(known);
          await server.restart();
        }
        return { server, target: new Target(server, tally), known };
      },
      async finish(tally, figures = {}) {
        await running.server?.stop();
        return tally.result({ ...figures, crashes: running.server?.crashes ?? 0 }, running.server?.crashOutput);
      },
    };
    const started = Date.now();
    try {
      const result = await check.run(context);
      log(`[${check.name}] done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${result.passed ? 'pass' : 'FAIL'}`);
      return result;
    } catch (error) {
      await running.server?.stop().catch(() => {});
      const tally = new Tally(check.title);
      tally.fault(`the check could not run: ${(error as Error).stack ?? error}`);
      return tally.result({ crashes: running.server?.crashes ?? 0 }, running.server?.crashOutput);
    }
  };

  try {
    return await Promise.all(checks.map(runOne));
  } finally {
    if (options.keep) log(`kept: ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}
