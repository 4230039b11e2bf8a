import os from 'node:os';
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
  /** host[:port] that the app uses as its server; complete addresses in records are built from it. */
  publicHost: string;
  /** Database, assets, uploads and caches. */
  dataDir: string;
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
  /** Every TESSALY-independent variable, for area modules with settings of their own. */
  env: Record<string, string | undefined>;
}

export interface MailSettings {
  /** No host means no mail: reports and suggestions are only stored. */
  host: string;
  port: number;
  from: string;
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
}

export class SettingsError extends Error {}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

function integer(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function mailSettings(env: Record<string, string | undefined>): MailSettings {
  const from = (env.SMTP_FROM ?? '').trim() || 'Tessaly <no-reply@localhost>';
  // The sender goes into a header as it is.
  if (/[\r\n]/.test(from)) throw new SettingsError('SMTP_FROM must hold one line');
  const retryMs = integer(env, 'MAIL_RETRY_MS', 60_000, 1, 86_400_000);
  const retryMaxMs = integer(env, 'MAIL_RETRY_MAX_MS', 3_600_000, 1, 86_400_000);
  if (retryMaxMs < retryMs) throw new SettingsError(`MAIL_RETRY_MAX_MS must not be below MAIL_RETRY_MS (${retryMs}), got ${retryMaxMs}`);
  return {
    host: (env.SMTP_HOST ?? '').trim(),
    port: integer(env, 'SMTP_PORT', 25, 1, 65535),
    from,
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

// npm runs workspace scripts inside their folder; relative paths are taken from where the command was typed.
export function readSettings(env: Record<string, string | undefined> = process.env, cwd = env.INIT_CWD || process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicHost = env.PUBLIC_HOST || `localhost:${port}`;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(publicHost)) {
    throw new SettingsError(`PUBLIC_HOST must be a host name with an optional port, got "${publicHost}"`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    publicHost,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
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
      secureCookie: flag(env, 'STAFF_SECURE_COOKIE', false),
      idleMinutes: integer(env, 'STAFF_SESSION_IDLE_MINUTES', 60, 5, 24 * 60),
      maxHours: integer(env, 'STAFF_SESSION_HOURS', 12, 1, 24 * 7),
    },
    env,
  };
}
