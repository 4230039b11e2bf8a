import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Open311Tables, ApiKeyTable } from './tables.ts';

export type ApiKey = Selectable<ApiKeyTable>;

/** The key's visible prefix: it tells a reader of a configuration file what the key is. */
const PREFIX = 'o311_';

const hashOf = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/**
 * Makes a key for a town: 256 random bits, shown once to the person who made it. Only its hash is
 * stored, so that a copy of the database posts nothing; a random key that long needs no slow hash.
 */
export async function createApiKey(db: Db, { idVille, label, createdBy }: { idVille: number; label: string; createdBy: string }): Promise<{ key: string; row: ApiKey }> {
  const key = PREFIX + randomBytes(32).toString('base64url');
  const row = await db.withTables<Open311Tables>().insertInto('open311_keys').values({
    idVille, label, key_hash: hashOf(key), key_start: key.slice(0, PREFIX.length + 6),
    created_at: new Date().toISOString(), created_by: createdBy, revoked_at: null,
  }).returningAll().executeTakeFirstOrThrow();
  return { key, row };
}

/** The working key of this text, or nothing (unknown, revoked, malformed). */
export async function findApiKey(db: Db, key: string): Promise<ApiKey | undefined> {
  if (!key.startsWith(PREFIX) || key.length > 100) return undefined;
  return db.withTables<Open311Tables>().selectFrom('open311_keys').selectAll()
    .where('key_hash', '=', hashOf(key)).where('revoked_at', 'is', null).executeTakeFirst();
}

export function listApiKeys(db: Db): Promise<ApiKey[]> {
  return db.withTables<Open311Tables>().selectFrom('open311_keys').selectAll().orderBy('id', 'desc').execute();
}

export function getApiKey(db: Db, id: number): Promise<ApiKey | undefined> {
  return db.withTables<Open311Tables>().selectFrom('open311_keys').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Revokes a key; false when it was already revoked (or does not exist). */
export async function revokeApiKey(db: Db, id: number): Promise<boolean> {
  const result = await db.withTables<Open311Tables>().updateTable('open311_keys')
    .set({ revoked_at: new Date().toISOString() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
