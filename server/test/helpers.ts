import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type CreateOptions, type Server } from '../src/app.ts';
import { RATE_LIMITS, readSettings } from '../src/settings.ts';

export interface TestServer extends Server {
  /** http://127.0.0.1:<port> */
  base: string;
  /** 127.0.0.1:<port>, the public host the records are built with. */
  host: string;
  dataDir: string;
}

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

/** Every per-address rate limit turned off: tests and benchmarks send many requests from one address. */
export const NO_RATE_LIMITS: Record<string, string> = Object.fromEntries(Object.values(RATE_LIMITS).map(({ setting }) => [setting, '0']));

/**
 * The real server over real HTTP on a free port, with a fresh data folder and the demo seeded. The
 * request log and the rate limits are off unless `env` turns them on.
 */
export async function startTestServer(env: Record<string, string> = {}, options: CreateOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const settings = readSettings({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_HOST: host, LOG_REQUESTS: '0', ...NO_RATE_LIMITS, ...env }, dataDir);
  const server = await createServer(settings, options);
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    ...server,
    base: `http://${host}`,
    host,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
