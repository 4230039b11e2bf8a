import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import type { RetentionSettings } from './db/retention.ts';
import { fileURLToPath } from 'node:url';

/** Root of the repository, used for defaults that point into it (the built app). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** host[:port] of the public address (what the app's `serveur` names). */
  publicHost: string;
  /**
   * The public address the app calls and every built address uses: scheme, host, port and an
   * optional path prefix (a reverse proxy that strips it), without a trailing slash.
   */
  publicUrl: string;
  /** The path prefix of the public address ('' or '/prefix'). */
  publicPath: string;
  /** Database, assets, uploads and caches. */
  dataDir: string;
  /**
   * Pictures, PDFs and residents' photos (FILES_DIR; default: the data folder). Several servers on
   * one PostgreSQL database share one such folder (a network mount); caches stay in each data folder.
   */
  filesDir: string;
  /** PostgreSQL in place of the SQLite file of the data folder, when an address is set. */
  database: DatabaseSettings;
  /** The built app served on the same origin; absent folder means no app is served. */
  appDir: string;
  /** Largest upload accepted, in bytes. */
  uploadMaxBytes: number;
  /** Most pixels (width × height) an uploaded picture may have. */
  uploadMaxPixels: number;
  /** Largest width or height a thumbnail may be asked for, in pixels. */
  thumbMaxSide: number;
  /** Disk the thumbnail cache may take, in bytes; the least recently used are removed beyond it. */
  thumbCacheMaxBytes: number;
  /** Thumbnails made at the same time. */
  thumbRenderConcurrency: number;
  /** Thumbnails that may wait for a free place; beyond them a request is answered 503. */
  thumbQueueMax: number;
  /** Largest source picture (width × height) a thumbnail is made from. */
  thumbMaxSourcePixels: number;
  /** One log line per request. */
  logRequests: boolean;
  /** Days residents' reports, suggestions, push registrations and stray photos are kept. */
  retention: RetentionSettings;
  /** Seed the demo town into a data folder that has not got it (SEED_DEMO=0: start empty). */
  seedDemo: boolean;
  /** Mail to the town (reports, suggestions): the SMTP server and how a failed send is retried. */
  mail: MailSettings;
  /** How often the job worker looks for due work it was not woken for (retries, other processes' jobs), in ms. */
  jobPollMs: number;
  /** The back office's sign-in sessions. */
  staff: StaffSettings;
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

export interface MailSettings {
  /** No host means no mail: reports and suggestions are only stored. */
  host: string;
  port: number;
  /**
   * How the connection is protected: `tls` from the first byte (port 465), `starttls` (required:
   * a server that does not offer it is refused), or `none` (not required: STARTTLS is used when the
   * server offers it, as for a relay on the same machine or network).
   */
  security: 'tls' | 'starttls' | 'none';
  /** Sign-in at the mail server, when it asks for one (the password is a secret: never logged). */
  user: string;
  password: string;
  from: string;
  /** Where residents' and staff's replies go, when not to the sender. */
  replyTo: string;
  /** Sends tried before a mail is given up as failed. */
  maxAttempts: number;
  /** Wait before the first retry, doubled for each further one up to `retryMaxMs` (with jitter). */
  retryMs: number;
  retryMaxMs: number;
}

export interface StaffSettings {
  /** Session cookies marked Secure even when the request came over plain HTTP (behind a TLS proxy). */
  secureCookie: boolean;
  /** A session unused this long ends. */
  idleMinutes: number;
  /** A session ends this long after sign-in, used or not. */
  maxHours: number;
  /** Largest PDF a document form takes, in bytes. */
  pdfMaxBytes: number;
  /** Largest magazine PDF the magazine form takes, in bytes, and most pages it may have. */
  magazineMaxBytes: number;
  magazineMaxPages: number;
  /** Tile address template of the maps that place a record, with {z}, {x}, {y} (and {s} for a subdomain). */
  mapTiles: string;
  /** Credit line of the tile provider, shown on those maps (plain text). */
  mapAttribution: string;
  /** The national address service that finds a position from an address (url empty: the pin is placed by hand). */
  addressSearch: { url: string; timeoutMs: number };
}

export interface DatabaseSettings {
  /** postgres://user:password@host:port/name (DATABASE_URL; a secret: never logged); '' for SQLite. */
  url: string;
  /** Most connections each server holds to PostgreSQL (DATABASE_POOL_SIZE). */
  poolSize: number;
}

export class SettingsError extends Error {}

function databaseSettings(env: Record<string, string | undefined>): DatabaseSettings {
  const url = (env.DATABASE_URL ?? '').trim();
  if (url) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      // The address itself is not repeated: it may hold a password.
    }
    if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
      throw new SettingsError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tessaly');
    }
  }
  return { url, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) };
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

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

/** A tile address template: http(s), with {z}, {x} and {y}; {s} may stand for a subdomain. */
function tileTemplate(env: Record<string, string | undefined>): string {
  const raw = (env.STAFF_MAP_TILES ?? '').trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  let valid = ['{z}', '{x}', '{y}'].every((p) => raw.includes(p)) && !/[\s"'<>\\]/.test(raw);
  try {
    const url = new URL(raw.replace(/\{[sxyz]\}/g, 'a'));
    valid &&= /^https?:$/.test(url.protocol) && !url.username && !url.password;
  } catch {
    valid = false;
  }
  if (!valid) throw new SettingsError(`STAFF_MAP_TILES must be an http(s) address with {z}, {x} and {y}, got "${raw}"`);
  return raw;
}

/** The address service's base address: http(s), without user or query; empty leaves the search off. */
function addressSearchUrl(env: Record<string, string | undefined>): string {
  const raw = (env.ADDRESS_SEARCH_URL ?? '').trim();
  if (!raw) return '';
  let valid = false;
  try {
    const url = new URL(raw);
    valid = /^https?:$/.test(url.protocol) && !url.username && !url.password && !url.search && !url.hash;
  } catch {
    valid = false;
  }
  if (!valid) throw new SettingsError(`ADDRESS_SEARCH_URL must be an http(s) address without user or query, such as https://api-adresse.data.gouv.fr, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function mailSettings(env: Record<string, string | undefined>): MailSettings {
  const from = (env.SMTP_FROM ?? '').trim() || 'Tessaly <no-reply@localhost>';
  // The sender and the reply address go into headers as they are.
  if (/[\r\n]/.test(from)) throw new SettingsError('SMTP_FROM must hold one line');
  const replyTo = (env.SMTP_REPLY_TO ?? '').trim();
  if (/[\r\n]/.test(replyTo) || (replyTo && !/^[^\s@<>]+@[^\s@<>]+$|^[^<>\r\n]*<[^\s@<>]+@[^\s@<>]+>$/.test(replyTo))) {
    throw new SettingsError(`SMTP_REPLY_TO must be one address (name <a@b.fr> or a@b.fr), got "${replyTo}"`);
  }
  const port = integer(env, 'SMTP_PORT', 25, 1, 65535);
  const security = (env.SMTP_SECURITY ?? '').trim() || (port === 465 ? 'tls' : 'none');
  if (security !== 'tls' && security !== 'starttls' && security !== 'none') {
    throw new SettingsError(`SMTP_SECURITY must be tls, starttls or none, got "${security}"`);
  }
  const user = (env.SMTP_USER ?? '').trim();
  const password = env.SMTP_PASSWORD ?? '';
  if (Boolean(user) !== Boolean(password)) throw new SettingsError('SMTP_USER and SMTP_PASSWORD go together: set both, or neither');
  const retryMs = integer(env, 'MAIL_RETRY_MS', 60_000, 1, 86_400_000);
  const retryMaxMs = integer(env, 'MAIL_RETRY_MAX_MS', 3_600_000, 1, 86_400_000);
  if (retryMaxMs < retryMs) throw new SettingsError(`MAIL_RETRY_MAX_MS must not be below MAIL_RETRY_MS (${retryMs}), got ${retryMaxMs}`);
  return {
    host: (env.SMTP_HOST ?? '').trim(),
    port,
    security,
    user,
    password,
    from,
    replyTo,
    maxAttempts: integer(env, 'MAIL_MAX_ATTEMPTS', 10, 1, 100),
    retryMs,
    retryMaxMs,
  };
}

/**
 * One render per core, but at most one less than Node's thread pool, which also reads the files of
 * cached thumbnails: with every pool thread rendering, cheap answers would wait behind slow ones.
 */
function defaultRenderConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 1));
}

/**
 * The public address: PUBLIC_URL (https behind a TLS proxy, an optional path prefix) or else the
 * plain-HTTP PUBLIC_HOST, which keeps working as before.
 */
function publicAddress(env: Record<string, string | undefined>, port: number): { publicHost: string; publicUrl: string; publicPath: string } {
  const raw = (env.PUBLIC_URL ?? '').trim();
  if (raw) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingsError(`PUBLIC_URL must be a complete address such as https://ville.example.fr, got "${raw}"`);
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || raw.includes('?') || raw.includes('#')) {
      throw new SettingsError(`PUBLIC_URL must be an http:// or https:// address without user, query or fragment, got "${raw}"`);
    }
    const publicPath = url.pathname.replace(/\/+$/, '');
    if (publicPath && !/^(\/[A-Za-z0-9._~-]+)+$/.test(publicPath)) throw new SettingsError(`PUBLIC_URL has a path prefix that is not plain segments, got "${url.pathname}"`);
    if (env.PUBLIC_HOST) throw new SettingsError('PUBLIC_URL and PUBLIC_HOST are both set: keep PUBLIC_URL only');
    return { publicHost: url.host, publicUrl: `${url.protocol}//${url.host}${publicPath}`, publicPath };
  }
  const publicHost = env.PUBLIC_HOST || `localhost:${port}`;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(publicHost)) {
    throw new SettingsError(`PUBLIC_HOST must be a host name with an optional port, got "${publicHost}"`);
  }
  return { publicHost, publicUrl: `http://${publicHost}`, publicPath: '' };
}

// npm runs workspace scripts inside their folder; relative paths are taken from where the command was typed.
export function readSettings(env: Record<string, string | undefined> = process.env, cwd = env.INIT_CWD || process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const { publicHost, publicUrl, publicPath } = publicAddress(env, port);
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
    publicUrl,
    publicPath,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    filesDir: path.resolve(cwd, env.FILES_DIR || env.DATA_DIR || './data'),
    database: databaseSettings(env),
    appDir: path.resolve(cwd, env.APP_DIR || path.join(repoRoot, 'app/dist')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    // A 50-megapixel phone photo at full size, far above the app's 600 × 600; bounds the decoder's memory.
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_PIXELS', 50_000_000, 1, 1_000_000_000),
    // The app's largest thumbnail side is 800; the rest is room, not an invitation to render posters.
    thumbMaxSide: integer(env, 'THUMB_MAX_SIDE', 1000, 16, 10000),
    thumbCacheMaxBytes: integer(env, 'THUMB_CACHE_MAX_BYTES', 256 * 1024 * 1024, 64 * 1024, 2 ** 40),
    thumbRenderConcurrency: integer(env, 'THUMB_RENDER_CONCURRENCY', defaultRenderConcurrency(), 1, 256),
    thumbQueueMax: integer(env, 'THUMB_QUEUE_MAX', 64, 0, 10000),
    // Above the 50-megapixel photos of today's phones; a larger source would hold hundreds of MB while it is read.
    thumbMaxSourcePixels: integer(env, 'THUMB_MAX_SOURCE_PIXELS', 60_000_000, 1_000_000, 268_402_689),
    logRequests: env.LOG_REQUESTS !== '0',
    seedDemo: flag(env, 'SEED_DEMO', true),
    retention: {
      reportsDays: integer(env, 'RETENTION_REPORTS_DAYS', 365, 0, 36500),
      suggestionsDays: integer(env, 'RETENTION_SUGGESTIONS_DAYS', 365, 0, 36500),
      devicesDays: integer(env, 'RETENTION_DEVICES_DAYS', 395, 0, 36500),
      strayPhotosDays: integer(env, 'RETENTION_STRAY_PHOTOS_DAYS', 7, 0, 36500),
    },
    mail: mailSettings(env),
    jobPollMs: integer(env, 'JOB_POLL_MS', 30_000, 10, 3_600_000),
    staff: {
      // Secure by default when the public address is https (TLS ends at a proxy, the request arrives over HTTP).
      secureCookie: flag(env, 'STAFF_SECURE_COOKIE', publicUrl.startsWith('https:')),
      idleMinutes: integer(env, 'STAFF_SESSION_IDLE_MINUTES', 60, 5, 24 * 60),
      maxHours: integer(env, 'STAFF_SESSION_HOURS', 12, 1, 24 * 7),
      // Town documents are leaflets and newsletters of a few pages; a scanned booklet fits in 20 MB.
      pdfMaxBytes: integer(env, 'STAFF_PDF_MAX_BYTES', 20 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      // A print-ready issue of a town magazine is 40 to 100 pages and tens of megabytes.
      magazineMaxBytes: integer(env, 'STAFF_MAGAZINE_MAX_BYTES', 100 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      magazineMaxPages: integer(env, 'STAFF_MAGAZINE_MAX_PAGES', 200, 1, 2000),
      mapTiles: tileTemplate(env),
      mapAttribution: (env.STAFF_MAP_ATTRIBUTION ?? '').trim() || '© les contributeurs d’OpenStreetMap',
      addressSearch: { url: addressSearchUrl(env), timeoutMs: integer(env, 'ADDRESS_SEARCH_TIMEOUT_MS', 4000, 100, 60_000) },
    },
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
