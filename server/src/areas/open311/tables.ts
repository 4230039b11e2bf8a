import type { Generated } from 'kysely';

/** A key that lets another tool of a town post requests; only its hash is kept. */
export interface ApiKeyTable {
  id: Generated<number>;
  /** The town (jurisdiction) the key posts to. */
  idVille: number;
  /** What the key is for, as the administrator named it. */
  label: string;
  /** SHA-256 of the key, in hexadecimal. */
  key_hash: string;
  /** The key's first characters, so that a person can tell keys apart; too short to post with. */
  key_start: string;
  created_at: string;
  created_by: string;
  /** ISO time of revocation; null while the key works. */
  revoked_at: string | null;
}

export type Open311Tables = {
  open311_keys: ApiKeyTable;
  towns: { idVille: number; nomVille: string };
};
