import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository, used for defaults that point into it (the built app). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** host[:port] that the app uses as its server; complete addresses in records are built from it. */
  publicHost: string;
  /** Database, assets, uploads and caches. */
  dataDir: string;
  /** The built app served on the same origin; absent folder means no app is served. */
  appDir: string;
  /** Largest upload accepted, in bytes. */
  uploadMaxBytes: number;
  /** Largest width or height a thumbnail may be asked for, in pixels. */
  thumbMaxSide: number;
  /** One log line per request. */
  logRequests: boolean;
  /** Longest time a client may take to send one whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** Longest time a client may take to send the headers of a request (ms); at most the request timeout. */
  headersTimeoutMs: number;
  /** An idle connection (nothing received or sent) is closed after this long (ms). */
  connectionTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request (ms). */
  keepAliveTimeoutMs: number;
  /** Largest request body of every route but the photo upload, in bytes. */
  bodyMaxBytes: number;
  /** Requests per minute and client address for each kind of limited route; 0 = no limit. */
  rateLimits: Record<RateLimitKind, number>;
  /**
   * Addresses (or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) of the proxies whose
   * X-Forwarded-For names the client; empty: the client is the connection's peer.
   */
  trustProxy: string[];
  /** Every TESSALY-independent variable, for area modules with settings of their own. */
  env: Record<string, string | undefined>;
}

export class SettingsError extends Error {}

/**
 * The kinds of route that are limited per client address, each with its setting and its default
 * count per minute. Writes are limited because each one stores something (and the photo upload a
 * file); thumbnails and the weather because each may cost a resize or a call to the provider.
 */
export const RATE_LIMITS = {
  reports: { setting: 'RATE_LIMIT_REPORTS', perMinute: 10 },
  uploads: { setting: 'RATE_LIMIT_UPLOADS', perMinute: 10 },
  suggestions: { setting: 'RATE_LIMIT_SUGGESTIONS', perMinute: 5 },
  surveyAnswers: { setting: 'RATE_LIMIT_SURVEY_ANSWERS', perMinute: 5 },
  push: { setting: 'RATE_LIMIT_PUSH', perMinute: 20 },
  thumbnails: { setting: 'RATE_LIMIT_THUMBNAILS', perMinute: 300 },
  weather: { setting: 'RATE_LIMIT_WEATHER', perMinute: 30 },
} as const;
export type RateLimitKind = keyof typeof RATE_LIMITS;

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(env: Record<string, string | undefined>): string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const version = net.isIP(address);
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(entry) || (version !== 0 && validBits && rest.length === 0))) {
      throw new SettingsError(`TRUST_PROXY must list proxy addresses, CIDR ranges or ${PROXY_NAMES.join('/')}, got "${entry}"`);
    }
  }
  return entries;
}

const HOUR_MS = 3_600_000;

function integer(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

// npm runs workspace scripts inside their folder; relative paths are taken from where the command was typed.
export function readSettings(env: Record<string, string | undefined> = process.env, cwd = env.INIT_CWD || process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicHost = env.PUBLIC_HOST || `localhost:${port}`;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(publicHost)) {
    throw new SettingsError(`PUBLIC_HOST must be a host name with an optional port, got "${publicHost}"`);
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, HOUR_MS);
  // Node refuses a headers timeout above the request timeout; by default it follows a shorter one.
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 100, HOUR_MS);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(`HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got ${headersTimeoutMs}`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    publicHost,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    appDir: path.resolve(cwd, env.APP_DIR || path.join(repoRoot, 'app/dist')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    thumbMaxSide: integer(env, 'THUMB_MAX_SIDE', 2000, 16, 10000),
    logRequests: env.LOG_REQUESTS !== '0',
    requestTimeoutMs,
    headersTimeoutMs,
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 30_000, 100, HOUR_MS),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, HOUR_MS),
    bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 64 * 1024, 1024, 100 * 1024 * 1024),
    rateLimits: Object.fromEntries(
      Object.entries(RATE_LIMITS).map(([kind, { setting, perMinute }]) => [kind, integer(env, setting, perMinute, 0, 1_000_000)]),
    ) as Record<RateLimitKind, number>,
    trustProxy: trustedProxies(env),
    env,
  };
}
