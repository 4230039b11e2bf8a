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
  /** The back office's sign-in sessions. */
  staff: StaffSettings;
  /** Every TESSALY-independent variable, for area modules with settings of their own. */
  env: Record<string, string | undefined>;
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
    thumbMaxSide: integer(env, 'THUMB_MAX_SIDE', 2000, 16, 10000),
    logRequests: env.LOG_REQUESTS !== '0',
    staff: {
      secureCookie: flag(env, 'STAFF_SECURE_COOKIE', false),
      idleMinutes: integer(env, 'STAFF_SESSION_IDLE_MINUTES', 60, 5, 24 * 60),
      maxHours: integer(env, 'STAFF_SESSION_HOURS', 12, 1, 24 * 7),
    },
    env,
  };
}
