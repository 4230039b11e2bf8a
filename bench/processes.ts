/**
 * The processes of a benchmark run, each apart from the others: the content server, the bare
 * node:http baseline, the load generator and the raw sharp resize. The harness only starts them,
 * hands out orders and reads results, so none of them shares an event loop with another.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { freePort, NO_RATE_LIMITS } from '../server/test/helpers.ts';
import type { LoadOrder, LoadResult, TimedResult } from './lib.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children = path.join(root, 'bench/children');
const TSX = ['--import', 'tsx'];

/** The town every case asks about (the demo town). */
export const TOWN = 12;
export const townRecordPath = `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=${TOWN}`;

// Every process started, until it exits: so that a run stopped halfway (Ctrl-C, a failure) leaves none.
const running = new Set<ChildProcess>();
let stopping = false;

function track<C extends ChildProcess>(child: C): C {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (stopping) void stopChild(child);
  return child;
}

/** Stops every process started here, and any started from now on. */
export async function stopEveryProcess(): Promise<void> {
  stopping = true;
  await Promise.all([...running].map(stopChild));
}

/** Runs a command to its end, its output into `logFile`; rejects with the log's end when it fails. */
export async function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  const log = fs.openSync(logFile, 'a');
  try {
    const child = track(spawn(command, args, { cwd: root, env, stdio: ['ignore', log, log] }));
    const code = await new Promise<number | null>((resolve, reject) => child.once('error', reject).once('exit', resolve));
    if (code !== 0) throw new Error(`${path.basename(args.find((a) => a.endsWith('.ts')) ?? command)} failed (exit ${code}): ${tail(logFile)}`);
  } finally {
    fs.closeSync(log);
  }
}

const tail = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').slice(-5).join(' | ');

/**
 * A new data folder with the demo town, made by the server's own staff command (migrations and seed);
 * with `DATABASE_URL` in `env`, the town goes into that PostgreSQL database (the folder keeps its files).
 */
export async function prepareDataDir(dataDir: string, logFile: string, env: Record<string, string> = {}): Promise<void> {
  await runToEnd(process.execPath, [...TSX, path.join(root, 'server/src/cli/reset-demo.ts')], { ...process.env, DATA_DIR: dataDir, INIT_CWD: root, ...env }, logFile);
}

/** Builds the app for a server on `host` (host:port) into `outDir`, as the demo start does. */
export async function buildApp(host: string, outDir: string, logFile: string): Promise<void> {
  await runToEnd('npm', ['run', 'build', '-w', 'app'], { ...process.env, TESSALY_SERVEUR: host, TESSALY_OUT_DIR: outDir }, logFile);
}

export interface ContentServer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** 127.0.0.1:<port>, the server's public host */
  host: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const stillThere = await Promise.race([exited.then(() => false), new Promise((resolve) => setTimeout(resolve, 5000, true))]);
  if (stillThere) child.kill('SIGKILL');
}

/**
 * The content server as it is deployed: `node --import tsx server/src/main.ts` in its own process on
 * a data folder made beforehand, on a free port. Its output (the request log when it is on) goes to a
 * file, as a service's would. Outside services point at a closed loopback port, so that nothing
 * leaves the machine.
 */
export async function startContentServer(options: { dataDir: string; logRequests: boolean; appDir: string; logFile: string; port?: number; env?: Record<string, string> }): Promise<ContentServer> {
  const port = options.port ?? (await freePort());
  const closed = `http://127.0.0.1:${await freePort()}/`;
  const host = `127.0.0.1:${port}`;
  const log = fs.openSync(options.logFile, 'a');
  const child = track(spawn(process.execPath, [...TSX, path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_HOST: host,
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
      LOG_REQUESTS: options.logRequests ? '1' : '0',
      WEATHER_GEOCODING_URL: closed,
      WEATHER_FORECAST_URL: closed,
      INIT_CWD: root,
      // The load comes from one address: per-address limits would measure the limiter, not the server.
      ...NO_RATE_LIMITS,
      // A PostgreSQL database (DATABASE_URL) and the files folder several instances share (FILES_DIR).
      ...options.env,
    },
    stdio: ['ignore', log, log],
  }));
  fs.closeSync(log);
  const base = `http://${host}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the content server stopped at start: ${tail(options.logFile)}`);
    if ((await rawGet(`${base}${townRecordPath}`).catch(() => null))?.status === 200) break;
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`the content server did not start within a minute: ${tail(options.logFile)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base, host, dataDir: options.dataDir, stop: () => stopChild(child) };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came on the wire (not decompressed). */
  body: Buffer;
}

/** One GET with exactly the given request headers (fetch would add Accept-Encoding and decode). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Headers that node:http sets by itself for each answer. */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'x-request-id']);

export interface BareServer {
  base: string;
  stop(): Promise<void>;
}

/**
 * The baseline of an address: the content server's answer to it is taken once, and a bare node:http
 * server in its own process sends those bytes with the same headers to every request.
 */
export async function startBareCopy(url: string, workDir: string): Promise<BareServer> {
  const sample = await rawGet(url);
  if (sample.status !== 200) throw new Error(`${url} answered ${sample.status}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(sample.headers)) if (!PER_ANSWER.has(name) && value !== undefined) headers[name] = String(value);
  const stem = path.join(workDir, `bare-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(`${stem}.body`, sample.body);
  fs.writeFileSync(`${stem}.headers.json`, JSON.stringify(headers));
  return listeningChild('bare-server.ts', [`${stem}.body`, `${stem}.headers.json`], 'the bare server');
}

/** A child of bench/children that prints `{"port": N}` once it listens on 127.0.0.1. */
async function listeningChild(script: string, args: string[], what: string): Promise<BareServer> {
  const child = track(spawn(process.execPath, [...TSX, path.join(children, script), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  }));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve((JSON.parse(out.split('\n')[0]) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`${what} stopped at start (exit ${code})`)));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/** A round-robin balancer process (`children/balancer.ts`) in front of the given servers, connection by connection. */
export function startBalancer(servers: { base: string }[]): Promise<BareServer> {
  return listeningChild('balancer.ts', servers.map((s) => new URL(s.base).port), 'the balancer');
}

/** The load generator: a process of its own that takes orders over IPC. */
export class LoadGenerator {
  private next = 0;
  private waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const pending = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.result);
    });
    child.once('exit', (code) => {
      for (const pending of this.waiting.values()) pending.reject(new Error(`the load generator stopped (exit ${code})`));
      this.waiting.clear();
    });
  }

  static start(): LoadGenerator {
    return new LoadGenerator(track(fork(path.join(children, 'load-generator.ts'), [], { cwd: root, execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })));
  }

  private order<T>(order: LoadOrder): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, order });
    });
  }

  throughput(url: string, seconds: number, connections = 10): Promise<LoadResult> {
    return this.order({ kind: 'throughput', url, seconds, connections });
  }

  /** Timed requests: exactly `count` of them, or for `seconds` with at least `min` (see `LoadOrder`). */
  timed(urls: string[], bounds: { count: number; parallel?: number } | { seconds: number; min: number; max?: number; parallel?: number }, headers?: Record<string, string>): Promise<TimedResult> {
    const order = 'count' in bounds ? { min: bounds.count, max: bounds.count, parallel: bounds.parallel } : bounds;
    return this.order({ kind: 'timed', urls, ...order, headers });
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/** Times of the raw sharp resize of `source` to each size, in a new process (one warm-up first). */
export async function rawResizeTimes(source: string, sizes: [number, number][], outDir: string): Promise<number[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const child = track(spawn(process.execPath, [...TSX, path.join(children, 'resize.ts'), source, JSON.stringify(sizes), outDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  }));
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the raw resize failed (exit ${code})`);
  return JSON.parse(out) as number[];
}

/** A side of the magazine case (`children/magazine-pages.ts`): the time for every page of the PDF. */
export async function magazinePagesTime(mode: 'render' | 'jpeg', pdf: string): Promise<{ ms: number; pages: number }> {
  const child = track(spawn(process.execPath, [...TSX, path.join(children, 'magazine-pages.ts'), mode, pdf], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  }));
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the magazine ${mode} side failed (exit ${code})`);
  return JSON.parse(out) as { ms: number; pages: number };
}
