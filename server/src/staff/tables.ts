import crypto from 'node:crypto';
import { sql, type Generated } from 'kysely';
import type { Migration } from '../db/connection.ts';
import { postgresStatement } from '../db/portable.ts';

/** A town role: editor (content), moderator (participation), publisher (notifications). */
export type TownRole = 'editor' | 'moderator' | 'publisher';
export const TOWN_ROLES: readonly TownRole[] = ['editor', 'moderator', 'publisher'];
export const ROLE_LABELS: Record<TownRole | 'admin', string> = {
  admin: 'Administrateur de la plateforme',
  editor: 'Rédaction (contenus)',
  moderator: 'Modération (participation)',
  publisher: 'Publication (notifications)',
};

export interface AccountTable {
  id: Generated<number>;
  /** Lower-cased. */
  email: string;
  /** argon2id, or null until a password is chosen through a reset link. */
  password_hash: string | null;
  /** Platform administrators create towns and accounts and see every town. */
  admin: number;
  disabled: number;
  created_at: string;
}

export interface GrantTable {
  account_id: number;
  idVille: number;
  role: TownRole;
}

export interface SessionTable {
  /** SHA-256 of the cookie's random identifier: the identifier itself is never stored. */
  id_hash: string;
  account_id: number;
  /** Milliseconds since 1970. */
  created_at: number;
  seen_at: number;
}

export interface ResetTokenTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface AttemptTable {
  /** What is limited: `signin-ip:<address>`, `signin-email:<address>`, `reset-ip:<address>`. */
  scope: string;
  at: number;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  account_id: number | null;
  /** Kept as it was then, so that the log still names a person whose account changed. */
  account_email: string;
  idVille: number | null;
  family: string;
  record_id: string;
  /** create, update, delete */
  action: string;
  /** JSON: [{ field, label, before, after }] */
  changes: string;
}

export interface KeyTable {
  name: string;
  /** Hex. */
  value: string;
}

export type StaffTables = {
  staff_accounts: AccountTable;
  staff_grants: GrantTable;
  staff_sessions: SessionTable;
  staff_reset_tokens: ResetTokenTable;
  staff_attempts: AttemptTable;
  staff_audit: AuditTable;
  staff_keys: KeyTable;
};

const staffTables: string[] = [
      `CREATE TABLE staff_accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        admin INTEGER NOT NULL DEFAULT 0 CHECK (admin IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE staff_grants (
        account_id INTEGER NOT NULL REFERENCES staff_accounts(id) ON DELETE CASCADE,
        idVille INTEGER NOT NULL REFERENCES towns(idVille),
        role TEXT NOT NULL CHECK (role IN ('editor', 'moderator', 'publisher')),
        PRIMARY KEY (account_id, idVille, role)
      )`,
      'CREATE INDEX staff_grants_town ON staff_grants (idVille)',
      `CREATE TABLE staff_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES staff_accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      )`,
      'CREATE INDEX staff_sessions_account ON staff_sessions (account_id)',
      'CREATE INDEX staff_sessions_seen ON staff_sessions (seen_at)',
      `CREATE TABLE staff_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES staff_accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      )`,
      'CREATE INDEX staff_reset_tokens_account ON staff_reset_tokens (account_id)',
      `CREATE TABLE staff_attempts (
        scope TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      'CREATE INDEX staff_attempts_scope ON staff_attempts (scope, at)',
      'CREATE INDEX staff_attempts_at ON staff_attempts (at)',
      `CREATE TABLE staff_audit (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        account_id INTEGER,
        account_email TEXT NOT NULL,
        idVille INTEGER,
        family TEXT NOT NULL,
        record_id TEXT NOT NULL,
        action TEXT NOT NULL,
        changes TEXT NOT NULL
      )`,
      'CREATE INDEX staff_audit_town ON staff_audit (idVille, id)',
      'CREATE INDEX staff_audit_account ON staff_audit (account_id, id)',
      // The key of the forms' tokens, made once per database.
      'CREATE TABLE staff_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

export const staffMigrations: Migration[] = [
  {
    version: 1,
    up: [...staffTables, "INSERT INTO staff_keys (name, value) VALUES ('csrf', lower(hex(randomblob(32))))"],
    // PostgreSQL has no random bytes without an extension: the key comes from the server's own source.
    async postgres(db) {
      for (const statement of staffTables) await sql.raw(postgresStatement(statement)).execute(db);
      await db.withTables<StaffTables>().insertInto('staff_keys').values({ name: 'csrf', value: crypto.randomBytes(32).toString('hex') }).execute();
    },
  },
];
