import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { createServer, type CreateOptions, type Server } from '../src/app.ts';
import sharp from 'sharp';
import { CompiledQuery } from 'kysely';
import { openDatabase, type OpenDatabase, type OpenOptions } from '../src/db/connection.ts';
import { postgresNames } from '../src/db/portable.ts';
import { RATE_LIMITS, readSettings } from '../src/settings.ts';
import { createAccount, type Grant } from '../src/staff/accounts.ts';

/** A small real JPEG, as a phone would upload it. */
export const TEST_JPEG = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();

export interface TestServer extends Server {
  /** http://127.0.0.1:<port> */
  base: string;
  /** 127.0.0.1:<port>, the public host the records are built with. */
  host: string;
  dataDir: string;
}

/**
 * A port that nothing listens on at the moment of asking, for a service that is meant to be down
 * (connections to it are refused). A server of a test never listens on such a port: between the
 * probe and the listen another process may take it. It is given its socket instead (`listenOnFreePort`).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A socket listening on a port the system chose on 127.0.0.1, held until a server takes it over. */
export async function listenOnFreePort(): Promise<{ socket: net.Server; port: number }> {
  const socket = net.createServer();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', () => resolve());
  });
  return { socket, port: (socket.address() as net.AddressInfo).port };
}

/** The address a server process prints once it listens ("… listening on http://127.0.0.1:<port>"). */
export function listeningAddress(output: string): string | undefined {
  return /listening on (http:\/\/[^\s/]+)/.exec(output)?.[1];
}

/** Every per-address rate limit turned off: tests and benchmarks send many requests from one address. */
export const NO_RATE_LIMITS: Record<string, string> = Object.fromEntries(Object.values(RATE_LIMITS).map(({ setting }) => [setting, '0']));

export interface TestServerOptions extends CreateOptions {
  /**
   * A data folder to start on (a restart on what an earlier server left); the caller removes it.
   * By default a fresh one, removed when the server closes.
   */
  dataDir?: string;
}

/**
 * The PostgreSQL cluster the suite runs against (TEST_DATABASE_URL, an admin address), or undefined
 * for SQLite. Each data folder gets a database of its own there, so test files stay parallel and a
 * server restarted on the same folder finds its data again.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** The name of a data folder's database on the test cluster. */
const databaseNameOf = (dataDir: string) => `tessaly_${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;

async function adminQuery(statement: string, parameters: unknown[] = []): Promise<unknown[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(statement, parameters)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The settings that put a data folder's database on the test cluster (created on first use, with
 * C collation as SQLite compares text); none when the suite runs on SQLite.
 */
export async function testDatabaseEnv(dataDir: string, { create = true } = {}): Promise<Record<string, string>> {
  if (!TEST_DATABASE_URL) return {};
  const name = databaseNameOf(dataDir);
  // A command run on a folder whose server never started finds no database, as on SQLite.
  if (!create) return (await adminQuery('SELECT 1 FROM pg_database WHERE datname = $1', [name])).length > 0 ? urlOf(name) : {};
  try {
    await adminQuery(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } catch (error) {
    // 42P04: it exists already (the folder's server ran before).
    if ((error as { code?: string }).code !== '42P04') throw error;
  }
  return urlOf(name);
}

function urlOf(name: string): Record<string, string> {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.href, DATABASE_POOL_SIZE: '4' };
}

/** Opens a data folder's database as its server does, on the backend the suite runs on. */
export async function openTestDatabase(dataDir: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  const url = (await testDatabaseEnv(dataDir)).DATABASE_URL;
  return openDatabase({ file: path.join(dataDir, 'tessaly.sqlite'), url }, options);
}

/** Removes a data folder's database from the test cluster, with the folder. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (TEST_DATABASE_URL) await adminQuery(`DROP DATABASE IF EXISTS ${databaseNameOf(dataDir)} WITH (FORCE)`);
}

/** SQL of a test on the server's database, whichever backend it is: SQLite's text with `?` parameters. */
export interface TestSql {
  all<T = Record<string, unknown>>(query: string, ...parameters: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(query: string, ...parameters: unknown[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(query: string, ...parameters: unknown[]): Promise<T | undefined>;
  /** The first column of every row. */
  allValues<T = unknown>(query: string, ...parameters: unknown[]): Promise<T[]>;
  run(query: string, ...parameters: unknown[]): Promise<void>;
}

/**
 * Runs a test's SQL on a server's (or an open) database: on PostgreSQL, its mixed-case names are
 * quoted and its `?` become `$1`, `$2`, … (no test puts a question mark in a quoted string).
 */
export function sqlOn(target: { database: OpenDatabase } | OpenDatabase): TestSql {
  const database = 'database' in target ? target.database : target;
  const compile = (query: string, parameters: unknown[]) => {
    if (database.backend === 'sqlite') return CompiledQuery.raw(query, parameters);
    let n = 0;
    return CompiledQuery.raw(postgresNames(query).replace(/\?/g, () => `$${++n}`), parameters);
  };
  const all = async <T,>(query: string, ...parameters: unknown[]) => (await database.db.executeQuery<T>(compile(query, parameters))).rows;
  return {
    all,
    get: async (query, ...parameters) => (await all<any>(query, ...parameters))[0],
    value: async (query, ...parameters) => {
      const row = (await all<Record<string, unknown>>(query, ...parameters))[0];
      return row === undefined ? undefined : (Object.values(row)[0] as any);
    },
    allValues: async (query, ...parameters) => (await all<Record<string, unknown>>(query, ...parameters)).map((row) => Object.values(row)[0] as any),
    run: async (query, ...parameters) => { await all(query, ...parameters); },
  };
}

/**
 * Makes every insert into `table` fail as a broken constraint would, until the returned function is
 * called: a trigger on either backend.
 */
export async function refuseInserts(server: { database: OpenDatabase }, table: string): Promise<() => Promise<void>> {
  const db = sqlOn(server);
  const name = `refuse_${table}`;
  if (server.database.backend === 'sqlite') {
    await db.run(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return () => db.run(`DROP TRIGGER ${name}`);
  }
  await db.run(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = '23514'; END $$`);
  await db.run(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`);
  return async () => {
    await db.run(`DROP TRIGGER ${name} ON ${table}`);
    await db.run(`DROP FUNCTION ${name}()`);
  };
}

export interface Balancer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** Requests passed to each backend so far, in the order of `backends`. */
  hits: number[];
  close(): Promise<void>;
}

/** A small load balancer on 127.0.0.1: each request goes to the next backend in turn (round robin). */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const hits = backends.map(() => 0);
  let next = 0;
  const front = http.createServer((request, response) => {
    const index = next++ % backends.length;
    hits[index]!++;
    const target = new URL(request.url ?? '/', backends[index]);
    const forward = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    forward.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(forward);
  });
  const { socket, port } = await listenOnFreePort();
  await new Promise<void>((resolve) => front.listen(socket, resolve));
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => { front.closeAllConnections(); front.close(() => resolve()); }),
  };
}

/** A fresh, empty data folder for `startTestServer({ dataDir })`. */
export const makeDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));

/**
 * The real server over real HTTP, with a fresh data folder and the demo seeded. Its port is bound
 * before the server is built (the public host, and so the addresses in records, carry it), and the
 * server takes over that very socket: no other process can take the port in between. The request
 * log and the rate limits are off unless `env` turns them on.
 */
export async function startTestServer(env: Record<string, string> = {}, { dataDir: given, ...options }: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = given ?? makeDataDir();
  const { socket, port } = await listenOnFreePort();
  const host = `127.0.0.1:${port}`;
  let server: Server | undefined;
  try {
    const settings = readSettings({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_HOST: host, LOG_REQUESTS: '0', ...NO_RATE_LIMITS, ...(await testDatabaseEnv(dataDir)), ...env }, dataDir);
    server = await createServer(settings, { log: () => {}, ...options });
    await server.app.ready();
    // Fastify's own node server (with its time-outs) listens on the socket bound above.
    const { server: http } = server.app;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(socket, () => resolve());
    });
  } catch (error) {
    // The socket is the server's once it listens on it, and closes with it.
    const listening = server?.app.server.listening;
    if (server) await server.close();
    if (!listening) socket.close();
    if (!given) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropTestDatabase(dataDir);
    }
    throw error;
  }
  const started = server;
  return {
    ...started,
    base: `http://${host}`,
    host,
    dataDir,
    async close() {
      // By now every request of the test has its answer: whatever is still connected (a keep-alive
      // connection, an answer the test did not read, a request it left half sent) is cut, rather
      // than waited for.
      started.app.server.closeAllConnections();
      await started.close();
      if (!given) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
}

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  base: string;
  port: number;
  /** The process started (npm itself, when the command is npm). */
  process: ChildProcess;
  /** What it has written to standard output and error so far. */
  output(): string;
  /** Settles once the process has ended, with its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/**
 * The server as a process of its own, started by the command an administrator types (`npm run serve`,
 * the built or the source main), on a free port, from the repository root; resolves once it listens.
 */
export async function startServerProcess(command: string, args: string[], env: Record<string, string> = {}, cwd = path.resolve(import.meta.dirname, '../..')): Promise<ServerProcess> {
  const port = await freePort();
  const database = env.DATA_DIR && !('DATABASE_URL' in env) ? await testDatabaseEnv(env.DATA_DIR) : {};
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: String(port), PUBLIC_HOST: `127.0.0.1:${port}`, LOG_REQUESTS: '0', INIT_CWD: '', ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  let ended = false;
  void exited.then(() => (ended = true));
  const answers = () => fetch(`${base}/healthz`).then(async (answer) => (await answer.arrayBuffer(), answer.ok), () => false);
  const started = await until(async () => (ended ? false : (await answers()) || undefined), 60000);
  if (!started) throw new Error(`${command} ${args.join(' ')} ended before listening:\n${output}`);
  return { base, port, process: child, output: () => output, exited };
}

/** A text field sent byte-encoded (its UTF-8 bytes, one per character) read back as the app repairs it. */
export const fromBytes = (text: unknown): string => Buffer.from(String(text), 'latin1').toString('utf8');

/** A text as the app's route parser hands it on: its UTF-8 bytes, one per character. */
export const toBytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

async function answerOf<T>(server: TestServer, pathAndQuery: string, contentType: RegExp): Promise<T> {
  const answer = await fetch(server.base + pathAndQuery);
  const type = answer.headers.get('content-type') ?? '';
  // Thrown rather than asserted, so that the benchmarks and the journeys can load this module too.
  if (answer.status !== 200) throw new Error(`${pathAndQuery}: status ${answer.status}, expected 200`);
  if (!contentType.test(type)) throw new Error(`${pathAndQuery}: content type "${type}", expected ${contentType}`);
  return JSON.parse(await answer.text()) as T;
}

/** The decoded answer of a script endpoint (`script_….php?…`), checked to come as JSON text under a non-JSON type. */
export const scriptJson = <T>(server: TestServer, nameAndQuery: string) => answerOf<T>(server, `/script_app/${nameAndQuery}`, /^text\/html/);

/** The decoded answer of an action endpoint (`<action>?…`), checked to come labelled as JSON. */
export const actionJson = <T>(server: TestServer, nameAndQuery: string) => answerOf<T>(server, `/api/tessaly/${nameAndQuery}`, /^application\/json/);

export interface CommandResult { code: number; stdout: string; stderr: string }

/** Runs a command to its end, with the environment added to this one and `input` as its standard input. */
export async function runProcess(command: string, args: string[], { env = {}, cwd = path.resolve(import.meta.dirname, '../..'), input }: { env?: Record<string, string>; cwd?: string; input?: string } = {}): Promise<CommandResult> {
  // A command on a data folder reaches that folder's database, whichever backend the suite runs on.
  const database = env.DATA_DIR && !('DATABASE_URL' in env) ? await testDatabaseEnv(env.DATA_DIR, { create: false }) : {};
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, INIT_CWD: '', ...database, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    child.stdin.end(input);
  });
}

/**
 * Runs a staff command to its end, with the environment added to this one: `name` is a command of
 * `src/cli/` (`notify`) or a path below `src/` (`staff/cli`); `input` is its standard input.
 */
export function runCommand(name: string, args: string[], env: Record<string, string> = {}, input?: string): Promise<CommandResult> {
  const script = path.resolve(import.meta.dirname, '../src', name.includes('/') ? `${name}.ts` : `cli/${name}.ts`);
  return runProcess(process.execPath, ['--import', 'tsx', script, ...args], { env, input });
}

/** Runs a staff command on a data folder as `npm run <name>` would; fails (with code, stdout, stderr) unless it ends well. */
export async function staffCommand(dataDir: string, name: string, ...args: string[]): Promise<CommandResult> {
  const result = await runCommand(name, args, { DATA_DIR: dataDir });
  if (result.code !== 0) throw Object.assign(new Error(result.stderr), result);
  return result;
}

/** Waits until `probe` gives a value (a state the test can see), checking every 25 ms, for at most `ms`. */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface ReceivedMail { to: string[]; raw: string }

export interface MailSink {
  port: number;
  /** Every mail taken (answered 250), in order. */
  mails: ReceivedMail[];
  /**
   * Holds the next mail once its content has arrived, before the answer: `reached` settles then,
   * and the mail is taken when `release` is called.
   */
  hold(): { reached: Promise<void>; release(): void };
  /** Stops listening and ends the connections still open (a pooled client's). */
  close(): Promise<void>;
}

/** A local SMTP server that keeps every message it is given; on a free port, or on `port` to come back where it was. */
export async function startMailSink(port?: number): Promise<MailSink> {
  // Loaded here, so that the benchmarks and the journeys that load this module need no SMTP server.
  const { SMTPServer } = await import('smtp-server');
  const mails: ReceivedMail[] = [];
  let held: { arrived(): void; released: Promise<void> } | undefined;
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // Connections a client keeps open are ended this soon after close, rather than after 30 s.
    closeTimeout: 100,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        const gate = held;
        held = undefined;
        if (gate) {
          gate.arrived();
          await gate.released;
        }
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    sink.once('error', reject);
    sink.listen(port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (sink.server.address() as net.AddressInfo).port,
    mails,
    hold() {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      held = { arrived, released: new Promise<void>((resolve) => (release = resolve)) };
      return { reached, release };
    },
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}

// ---- Residents' reports -----------------------------------------------------------------------------

let nextReportImage = 9_000_000;

/**
 * Sends a report as the app does: the photo first, then the report naming it (fields override the
 * defaults; `secret: undefined` leaves the secret out, as older builds do). Gives its number.
 */
export async function sendTestReport(server: Pick<TestServer, 'base'>, fields: Record<string, string | undefined> = {}): Promise<number> {
  const nomImage = String(nextReportImage++);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(TEST_JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
  const uploaded = await fetch(`${server.base}/script_app/uploadImage.php?nomimage=${nomImage}`, { method: 'POST', body: form });
  if (uploaded.status !== 200) throw new Error(`upload refused: ${uploaded.status}`);
  const all: Record<string, string | undefined> = {
    idVille: '12', sujet: 'Nid de poule', nomImage, commentaire: 'Rue des Lilas, devant le 4', latitude: '47.39', longitude: '0.68',
    uuid: 'device-a', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '3', adresse: '', ...fields,
  };
  const query = Object.entries(all).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&');
  const answer = await fetch(`${server.base}/script_app/script_addSignalementWithAdresse.php?${query}`);
  if (answer.status !== 200) throw new Error(`report refused: ${answer.status} ${await answer.text()}`);
  return (JSON.parse(await answer.text()) as { idSignalement: number }).idSignalement;
}

// ---- The back office ------------------------------------------------------------------------------

export const STAFF_PASSWORD = 'une phrase de passe assez longue';

/** Creates a back-office account in the server's database. */
export async function addStaffAccount(server: Server, email: string, roles: { admin?: boolean; grants?: Grant[] } = {}, password = STAFF_PASSWORD) {
  return createAccount(server.database.db, { email, admin: roles.admin ?? false, grants: roles.grants ?? [], password });
}

/** The form token a back-office page carries. */
export function formToken(page: string): string {
  const token = /name="_jeton" value="([^"]*)"/.exec(page)?.[1];
  if (token === undefined) throw new Error('the page has no form token');
  return token;
}

/** The record identifier in the address a saved form leads to (`…/<id>?message=…`). */
export const idFrom = (location: string | null) => Number(/\/(\d+)\?/.exec(location ?? '')?.[1]);

/** The error of the field whose control is named `name`, as the page ties it to the control: the control names the error's id. */
export function fieldError(page: string, name: string): string | undefined {
  const control = new RegExp(`<(?:input|select|textarea)[^>]*name="${name}"[^>]*>`).exec(page)?.[0] ?? '';
  const described = /aria-describedby="([^"]*)"/.exec(control)?.[1]?.split(' ') ?? [];
  const errorId = described.find((id) => id.endsWith('-erreur'));
  if (!errorId || !control.includes('aria-invalid="true"')) return undefined;
  return new RegExp(`<p class="erreur" id="${errorId}">(.*?)</p>`).exec(page)?.[1]?.replace(/<[^>]+>/g, '');
}

export interface StaffAnswer { status: number; location: string | null; text: string; headers: Headers }

/** Someone using the back office: keeps the cookies the server sets, as a browser would, and asks for pages. */
export class StaffBrowser {
  readonly cookies = new Map<string, string>();
  constructor(readonly server: Pick<TestServer, 'base'>) {}

  private remember(answer: Response) {
    for (const line of answer.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair!.split('=');
      if (attributes.some((a) => a.trim() === 'Max-Age=0')) this.cookies.delete(name!.trim());
      else this.cookies.set(name!.trim(), value!.trim());
    }
  }

  private headers(extra: Record<string, string> = {}) {
    const cookie = [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
    return { accept: 'text/html', ...(cookie && { cookie }), ...extra };
  }

  async get(pathAndQuery: string): Promise<StaffAnswer> {
    const answer = await fetch(this.server.base + pathAndQuery, { headers: this.headers(), redirect: 'manual' });
    this.remember(answer);
    return { status: answer.status, location: answer.headers.get('location'), text: await answer.text(), headers: answer.headers };
  }

  /**
   * Sends a form as the page at `formPage` (default: `action` itself) would: its token comes from that
   * page unless `token` is given. Files go as multipart parts, like a browser's file field.
   */
  async post(action: string, fields: Record<string, string>, options: { formPage?: string; token?: string | null; files?: Record<string, { name: string; bytes: Buffer; type?: string }> } = {}): Promise<StaffAnswer> {
    const token = options.token !== undefined ? options.token : formToken((await this.get(options.formPage ?? action)).text);
    const all = token === null ? fields : { _jeton: token, ...fields };
    let body: FormData | URLSearchParams;
    if (options.files) {
      body = new FormData();
      for (const [name, value] of Object.entries(all)) body.append(name, value);
      for (const [name, file] of Object.entries(options.files)) body.append(name, new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }), file.name);
    } else {
      body = new URLSearchParams(all);
    }
    const answer = await fetch(this.server.base + action, { method: 'POST', body, headers: this.headers(), redirect: 'manual' });
    this.remember(answer);
    return { status: answer.status, location: answer.headers.get('location'), text: await answer.text(), headers: answer.headers };
  }

  async signIn(email: string, password = STAFF_PASSWORD): Promise<StaffAnswer> {
    const answer = await this.post('/admin/connexion', { email, motDePasse: password, suite: '/admin/' });
    if (answer.status !== 303) throw new Error(`sign-in of ${email} refused: ${answer.status}`);
    return answer;
  }
}
/** A log destination that keeps every line the server writes, for `startTestServer(env, { logDestination })`. */
export function captureLog() {
  const lines: string[] = [];
  const waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let partial = '';
  return {
    /** Every complete line so far, as written. */
    lines,
    destination: {
      write(chunk: string) {
        partial += chunk;
        const complete = partial.split('\n');
        partial = complete.pop()!;
        for (const line of complete) {
          lines.push(line);
          for (const waiter of waiting.filter((w) => w.match(line))) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      },
    },
    /** The first line (already written or still to come) for which `match` holds. */
    lineWhere(match: (line: string) => boolean): Promise<string> {
      const found = lines.find(match);
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiting.push({ match, resolve }));
    },
  };
}

/**
 * A local stand-in of the national address service's search, as far as the back office uses it:
 * `/search/?q=` answering GeoJSON, one usable result at the town centre (and one without a position).
 * `mode` makes it slow, failing or answering something else than JSON.
 */
export interface FakeAddresses { url: string; asked: URLSearchParams[]; mode: 'ok' | 'slow' | 'error' | 'garbage'; close(): Promise<void> }
export async function startFakeAddresses(): Promise<FakeAddresses> {
  const { socket, port } = await listenOnFreePort();
  socket.close();
  const fake: FakeAddresses = { url: `http://127.0.0.1:${port}`, asked: [], mode: 'ok', close: () => new Promise((r) => server.close(() => r())) };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', fake.url);
    if (url.pathname !== '/search/') { response.writeHead(404).end(); return; }
    fake.asked.push(url.searchParams);
    if (fake.mode === 'slow') { setTimeout(() => response.writeHead(200).end('{}'), 2000).unref(); return; }
    if (fake.mode === 'error') { response.writeHead(503).end('busy'); return; }
    if (fake.mode === 'garbage') { response.writeHead(200, { 'content-type': 'application/json' }).end('<html>'); return; }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [0.6848, 47.3941] }, properties: { label: `${url.searchParams.get('q')} 37000 Montreval`, score: 0.9 } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 1] }, properties: { label: 'sans position' } },
      ],
    }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return fake;
}

// ---- Push -----------------------------------------------------------------------------------------

export interface PushHit { path: string; headers: Record<string, string | string[] | undefined>; bytes: number }
export interface FakePushService {
  origin: string;
  /** host:port, as PUSH_SERVICE_HOSTS names it. */
  host: string;
  hits: PushHit[];
  /** Its certificate, for NODE_EXTRA_CA_CERTS of a command that sends to it. */
  caFile: string;
  /** Makes this process (a server started in it) trust the service's certificate. */
  trustHere(): void;
  close(): Promise<void>;
}

/** A local push service over TLS: every endpoint takes messages, but /gone/… answers 410 and /missing/… 404. */
export async function startFakePushService(dir: string): Promise<FakePushService> {
  // Loaded here, so that what loads this module without a push test needs no certificate maker.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  const caFile = path.join(dir, 'fake-push-ca.pem');
  fs.writeFileSync(caFile, pems.cert);
  const hits: PushHit[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      hits.push({ path: req.url!, headers: req.headers, bytes: Buffer.concat(chunks).length });
      res.statusCode = req.url!.startsWith('/gone/') ? 410 : req.url!.startsWith('/missing/') ? 404 : 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    hits,
    caFile,
    trustHere() {
      // The push sender uses Node's default agent; NODE_EXTRA_CA_CERTS is only read at process start.
      https.globalAgent.options.ca = [...tls.rootCertificates, pems.cert];
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A browser-like push subscription with real keys, so that a message can be encrypted for it. */
export function pushSubscription(endpoint: string): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  });
}
