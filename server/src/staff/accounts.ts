import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/connection.ts';
import { TOWN_ROLES, type StaffTables, type TownRole } from './tables.ts';

/**
 * argon2id (the package's algorithm 2: its enum is declared `const` and cannot be imported here) at the
 * parameters recommended for interactive sign-in: 19 MiB, 2 passes, 1 lane.
 */
const ARGON2 = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

/** Why a new password is refused, in French, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `Le mot de passe doit compter au moins ${PASSWORD_MIN} caractères.`;
  if (password.length > PASSWORD_MAX) return `Le mot de passe doit compter au plus ${PASSWORD_MAX} caractères.`;
  if (/^(.)\1*$/.test(password)) return 'Le mot de passe ne peut pas répéter un seul caractère.';
  return null;
}

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2);

let dummyHash: Promise<string> | undefined;

/**
 * Whether the password matches the stored hash. Without a hash (unknown address, no password chosen
 * yet) a hash is still checked, so that the answer takes as long and tells nothing about the account.
 */
export async function passwordMatches(storedHash: string | null | undefined, password: string): Promise<boolean> {
  if (!storedHash) {
    dummyHash ??= hashPassword('une valeur que personne ne tape');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(storedHash, password).catch(() => false);
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** The address as it is stored (trimmed, lower case), or null when it is not an e-mail address. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

export interface Grant { idVille: number; role: TownRole }

export interface Account {
  id: number;
  email: string;
  admin: boolean;
  disabled: boolean;
  hasPassword: boolean;
  grants: Grant[];
}

const tables = (db: Db) => db.withTables<StaffTables>();

async function withGrants(db: Db, rows: { id: number; email: string; admin: number; disabled: number; password_hash: string | null }[]): Promise<Account[]> {
  if (rows.length === 0) return [];
  const grants = await tables(db).selectFrom('staff_grants').select(['account_id', 'idVille', 'role'])
    .where('account_id', 'in', rows.map((r) => r.id)).orderBy('idVille').orderBy('role').execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    admin: r.admin === 1,
    disabled: r.disabled === 1,
    hasPassword: r.password_hash !== null,
    grants: grants.filter((g) => g.account_id === r.id).map(({ idVille, role }) => ({ idVille, role })),
  }));
}

const ACCOUNT_COLUMNS = ['id', 'email', 'admin', 'disabled', 'password_hash'] as const;

export async function findAccount(db: Db, by: { id: number } | { email: string }): Promise<Account | undefined> {
  let query = tables(db).selectFrom('staff_accounts').select(ACCOUNT_COLUMNS);
  query = 'id' in by ? query.where('id', '=', by.id) : query.where('email', '=', by.email.trim().toLowerCase());
  const row = await query.executeTakeFirst();
  return row ? (await withGrants(db, [row]))[0] : undefined;
}

/** The stored hash of an account that may sign in (enabled), for the sign-in check. */
export async function signInCandidate(db: Db, email: string): Promise<{ id: number; password_hash: string | null } | undefined> {
  return tables(db).selectFrom('staff_accounts').select(['id', 'password_hash'])
    .where('email', '=', email.trim().toLowerCase()).where('disabled', '=', 0).executeTakeFirst();
}

export async function listAccounts(db: Db): Promise<Account[]> {
  const rows = await tables(db).selectFrom('staff_accounts').select(ACCOUNT_COLUMNS).orderBy('email').execute();
  return withGrants(db, rows);
}

export class AccountError extends Error {}

export interface NewAccount {
  email: string;
  admin: boolean;
  password?: string;
  grants?: Grant[];
}

/** Creates an account; a wrong address, a taken address or a weak password is an AccountError (French). */
export async function createAccount(db: Db, input: NewAccount): Promise<Account> {
  const email = normaliseEmail(input.email);
  if (!email) throw new AccountError('Adresse électronique invalide.');
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw new AccountError(problem);
  }
  const password_hash = input.password === undefined ? null : await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    const q = tables(trx);
    if (await q.selectFrom('staff_accounts').select('id').where('email', '=', email).executeTakeFirst()) {
      throw new AccountError('Un compte existe déjà pour cette adresse.');
    }
    const { id } = await q.insertInto('staff_accounts')
      .values({ email, password_hash, admin: input.admin ? 1 : 0, disabled: 0, created_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow();
    await setGrants(trx, id, input.grants ?? []);
    return (await findAccount(trx, { id }))!;
  });
}

/** Replaces the account's town roles. */
export async function setGrants(db: Db, accountId: number, grants: Grant[]): Promise<void> {
  const q = tables(db);
  await q.deleteFrom('staff_grants').where('account_id', '=', accountId).execute();
  const unique = new Map(grants.filter((g) => TOWN_ROLES.includes(g.role)).map((g) => [`${g.idVille}/${g.role}`, g]));
  if (unique.size) await q.insertInto('staff_grants').values([...unique.values()].map((g) => ({ account_id: accountId, ...g }))).execute();
}

/** Sets a new password and ends every session of the account (someone else may have held the old one). */
export async function setPassword(db: Db, accountId: number, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const q = tables(trx);
    await q.updateTable('staff_accounts').set({ password_hash }).where('id', '=', accountId).execute();
    await q.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
    await q.deleteFrom('staff_reset_tokens').where('account_id', '=', accountId).execute();
  });
}

/** Disables or enables an account; a disabled account loses its sessions and its pending reset links. */
export async function setDisabled(db: Db, accountId: number, disabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const q = tables(trx);
    await q.updateTable('staff_accounts').set({ disabled: disabled ? 1 : 0 }).where('id', '=', accountId).execute();
    if (disabled) {
      await q.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
      await q.deleteFrom('staff_reset_tokens').where('account_id', '=', accountId).execute();
    }
  });
}

export async function setAdmin(db: Db, accountId: number, admin: boolean): Promise<void> {
  await tables(db).updateTable('staff_accounts').set({ admin: admin ? 1 : 0 }).where('id', '=', accountId).execute();
}

/** The towns in which the account holds the role (every town for an administrator: null). */
export function townsWithRole(account: Account, role: TownRole): number[] | null {
  if (account.admin) return null;
  return account.grants.filter((g) => g.role === role).map((g) => g.idVille);
}

export function mayAct(account: Account, idVille: number, role: TownRole): boolean {
  return account.admin || account.grants.some((g) => g.idVille === idVille && g.role === role);
}
