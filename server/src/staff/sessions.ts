import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import type { StaffSettings } from '../settings.ts';
import { findAccount, type Account } from './accounts.ts';
import type { StaffTables } from './tables.ts';

/** The session cookie: a random 256-bit identifier, of which the database keeps only the SHA-256. */
export const SESSION_COOKIE = 'tessaly_staff';
/** Before sign-in, the forms' tokens are bound to this random cookie instead of a session. */
export const VISITOR_COOKIE = 'tessaly_staff_visitor';
export const COOKIE_PATH = '/admin';

const tables = (db: Db) => db.withTables<StaffTables>();
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomId = () => crypto.randomBytes(32).toString('base64url');

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      // Our values are base64url: anything else is not ours.
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Whether cookies must be Secure: the request came over HTTPS, or the setting says a TLS proxy is in front. */
const secure = (request: FastifyRequest, settings: StaffSettings) => settings.secureCookie || request.protocol === 'https';

export function setCookie(reply: FastifyReply, request: FastifyRequest, settings: StaffSettings, name: string, value: string, maxAgeSeconds?: number): void {
  const parts = [`${name}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Lax'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (secure(request, settings)) parts.push('Secure');
  const previous = reply.getHeader('set-cookie');
  const list = previous === undefined ? [] : Array.isArray(previous) ? previous.map(String) : [String(previous)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

export const clearCookie = (reply: FastifyReply, request: FastifyRequest, settings: StaffSettings, name: string) =>
  setCookie(reply, request, settings, name, 'x'.repeat(20), 0);

export interface Session {
  /** SHA-256 of the identifier: the binding of the session's form tokens. */
  idHash: string;
  account: Account;
}

export class Sessions {
  constructor(private readonly db: Db, private readonly settings: StaffSettings, private readonly now: () => number = Date.now) {}

  private get idleMs() { return this.settings.idleMinutes * 60_000; }
  private get maxMs() { return this.settings.maxHours * 3_600_000; }

  /** Opens a session for the account and sets its cookie; a new identifier each time (no fixation). */
  async open(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const id = randomId();
    const now = this.now();
    const q = tables(this.db);
    // Old sessions of everyone go when anyone signs in: no separate sweeper is needed.
    await q.deleteFrom('staff_sessions').where((eb) => eb.or([eb('seen_at', '<', now - this.idleMs), eb('created_at', '<', now - this.maxMs)])).execute();
    await q.insertInto('staff_sessions').values({ id_hash: sha256(id), account_id: accountId, created_at: now, seen_at: now }).execute();
    setCookie(reply, request, this.settings, SESSION_COOKIE, id, Math.floor(this.maxMs / 1000));
  }

  /** The request's live session with its enabled account, or null; each use keeps it from going idle. */
  async current(request: FastifyRequest): Promise<Session | null> {
    const id = readCookie(request, SESSION_COOKIE);
    if (!id) return null;
    const idHash = sha256(id);
    const q = tables(this.db);
    const row = await q.selectFrom('staff_sessions as s').innerJoin('staff_accounts as a', 'a.id', 's.account_id')
      .select(['s.account_id', 's.created_at', 's.seen_at', 'a.disabled']).where('s.id_hash', '=', idHash).executeTakeFirst();
    if (!row) return null;
    const now = this.now();
    if (row.disabled === 1 || row.seen_at < now - this.idleMs || row.created_at < now - this.maxMs) {
      await q.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
      return null;
    }
    // One write a minute at most, not one per page.
    if (now - row.seen_at > 60_000) await q.updateTable('staff_sessions').set({ seen_at: now }).where('id_hash', '=', idHash).execute();
    const account = await findAccount(this.db, { id: row.account_id });
    return account && !account.disabled ? { idHash, account } : null;
  }

  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const id = readCookie(request, SESSION_COOKIE);
    if (id) await tables(this.db).deleteFrom('staff_sessions').where('id_hash', '=', sha256(id)).execute();
    clearCookie(reply, request, this.settings, SESSION_COOKIE);
  }

  /** Ends every session of the account, on every device. */
  async closeAll(accountId: number): Promise<void> {
    await tables(this.db).deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
  }

  /** The visitor cookie's value, if the request has one. */
  visitorOf(request: FastifyRequest): string | undefined {
    return readCookie(request, VISITOR_COOKIE);
  }

  /** The visitor cookie's value, set now when the request has none (the sign-in and reset forms). */
  visitor(request: FastifyRequest, reply: FastifyReply): string {
    let id = readCookie(request, VISITOR_COOKIE);
    if (!id) {
      id = randomId();
      setCookie(reply, request, this.settings, VISITOR_COOKIE, id);
    }
    return id;
  }
}

/**
 * Form tokens (synchroniser tokens): an HMAC-SHA256, under a key kept in the database, of what the form
 * is bound to: the session (its identifier's hash) once signed in, the visitor cookie before. A token
 * taken from one session is worthless in another, and no other site can read or make one.
 */
export class FormTokens {
  private key?: Buffer;
  constructor(private readonly db: Db) {}

  private async secret(): Promise<Buffer> {
    if (!this.key) {
      const row = await tables(this.db).selectFrom('staff_keys').select('value').where('name', '=', 'csrf').executeTakeFirstOrThrow();
      this.key = Buffer.from(row.value, 'hex');
    }
    return this.key;
  }

  async token(binding: string): Promise<string> {
    return crypto.createHmac('sha256', await this.secret()).update(`form:${binding}`).digest('base64url');
  }

  async check(binding: string, token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length > 100) return false;
    const expected = Buffer.from(await this.token(binding));
    const given = Buffer.from(token);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }
}

/**
 * Counts attempts within a window, per scope (an address, an account): sign-in failures and reset
 * requests. Kept in the database, so that every server instance sees the same counts.
 */
export class Attempts {
  constructor(private readonly db: Db, private readonly limit = 5, private readonly windowMs = 15 * 60_000, private readonly now: () => number = Date.now) {}

  /** Whether any of the scopes has reached the limit within the window. */
  async blocked(scopes: string[]): Promise<boolean> {
    const since = this.now() - this.windowMs;
    for (const scope of scopes) {
      const row = await tables(this.db).selectFrom('staff_attempts').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', scope).where('at', '>', since).executeTakeFirstOrThrow();
      if (Number(row.n) >= this.limit) return true;
    }
    return false;
  }

  async record(scopes: string[]): Promise<void> {
    const now = this.now();
    const q = tables(this.db);
    await q.deleteFrom('staff_attempts').where('at', '<=', now - this.windowMs).execute();
    await q.insertInto('staff_attempts').values(scopes.map((scope) => ({ scope, at: now }))).execute();
  }

  async clear(scope: string): Promise<void> {
    await tables(this.db).deleteFrom('staff_attempts').where('scope', '=', scope).execute();
  }
}

/** Password reset links: a random token, stored hashed, good for one use within an hour. */
export class ResetTokens {
  constructor(private readonly db: Db, private readonly lifetimeMs = 3_600_000, private readonly now: () => number = Date.now) {}

  async issue(accountId: number): Promise<string> {
    const token = randomId();
    const q = tables(this.db);
    await q.deleteFrom('staff_reset_tokens').where('expires_at', '<', this.now()).execute();
    await q.insertInto('staff_reset_tokens').values({ token_hash: sha256(token), account_id: accountId, expires_at: this.now() + this.lifetimeMs, used_at: null }).execute();
    return token;
  }

  /** The account a live, unused token is for, or undefined. */
  async accountOf(token: string): Promise<number | undefined> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
    const row = await tables(this.db).selectFrom('staff_reset_tokens as t').innerJoin('staff_accounts as a', 'a.id', 't.account_id')
      .select(['t.account_id']).where('t.token_hash', '=', sha256(token)).where('t.used_at', 'is', null)
      .where('t.expires_at', '>', this.now()).where('a.disabled', '=', 0).executeTakeFirst();
    return row?.account_id;
  }

  /** Marks the token used; false when it was already used (two submissions at once). */
  async spend(token: string): Promise<boolean> {
    const result = await tables(this.db).updateTable('staff_reset_tokens').set({ used_at: this.now() })
      .where('token_hash', '=', sha256(token)).where('used_at', 'is', null).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
