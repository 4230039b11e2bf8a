import type { Db } from '../db/connection.ts';
import { contentChanged } from '../http/answerCache.ts';
import type { Account } from './accounts.ts';
import type { StaffTables } from './tables.ts';

/** One changed field: its readable value before and after; a secret field records only that it changed. */
export interface Change {
  field: string;
  label: string;
  before: string | null;
  after: string | null;
  secret?: boolean;
}

export type AuditAction = 'create' | 'update' | 'delete';

export interface AuditEntry {
  account: Pick<Account, 'id' | 'email'> | null;
  idVille: number | null;
  /** The content family, or `comptes` for accounts. */
  family: string;
  recordId: string | number;
  action: AuditAction;
  changes: Change[];
}

/** The fields that differ between two readable versions of a record (none before a creation, none after a deletion). */
export function diff(labels: { field: string; label: string; secret?: boolean }[], before: Record<string, string> | null, after: Record<string, string> | null): Change[] {
  const changes: Change[] = [];
  for (const { field, label, secret } of labels) {
    const was = before?.[field] ?? '';
    const now = after?.[field] ?? '';
    if (was === now) continue;
    changes.push(secret ? { field, label, before: null, after: null, secret: true } : { field, label, before: was, after: now });
  }
  return changes;
}

/** Writes the entry; call it in the transaction of the change itself, so that neither goes without the other. */
export async function recordChange(db: Db, entry: AuditEntry): Promise<void> {
  // Every back-office write passes here: the ready answers of the app are dropped with it.
  contentChanged();
  await db.withTables<StaffTables>().insertInto('staff_audit').values({
    at: new Date().toISOString(),
    account_id: entry.account?.id ?? null,
    account_email: entry.account?.email ?? 'commande staff',
    idVille: entry.idVille,
    family: entry.family,
    record_id: String(entry.recordId),
    action: entry.action,
    changes: JSON.stringify(entry.changes.map((c) => (c.secret ? { field: c.field, label: c.label, before: null, after: null, secret: true } : c))),
  }).execute();
}

export interface AuditFilter {
  idVille?: number;
  accountId?: number;
  /** Entries with a smaller identifier (the next page). */
  beforeId?: number;
  limit: number;
}

export async function readAudit(db: Db, filter: AuditFilter) {
  let query = db.withTables<StaffTables>().selectFrom('staff_audit').selectAll();
  if (filter.idVille !== undefined) query = query.where('idVille', '=', filter.idVille);
  if (filter.accountId !== undefined) query = query.where('account_id', '=', filter.accountId);
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute();
  return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as Change[] }));
}

/**
 * Runs a change of the app's content in one transaction. The ready answers are dropped again once it
 * is committed: an answer read meanwhile, from the rows as they were, is not kept after it.
 */
export async function changeContent<T>(db: Db, change: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(change);
  } finally {
    contentChanged();
  }
}
