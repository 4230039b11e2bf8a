import { isConstraintViolation, MAX_ROWS, type Db } from '../db/connection.ts';
import { nullsAsSmallest, textPosition } from '../db/portable.ts';
import { imageKey, requireKey, type FileStore } from '../storage/index.ts';
import type { Account } from './accounts.ts';
import { changeContent, diff, recordChange } from './audit.ts';
import { readable, type AnyTables, type Family, type Field, type FieldContext, type PendingFile, type Row, type StoredFile } from './schema.ts';

/**
 * Reading and writing a family's records, for any family: always within one town, one transaction per
 * save with its audit entry, pictures written before the row that names them and removed once no row
 * names them any more.
 */

const tables = (db: Db) => db.withTables<AnyTables>();

export const PAGE_SIZE = 25;

export interface ListQuery {
  search: string;
  sort: string;
  direction: 'asc' | 'desc';
  page: number;
}

/** The family's rows of the town: its scope (its kind) kept, whatever the table also holds. */
function ofTown(db: Db, fam: Family, idVille: number) {
  let q = tables(db).selectFrom(fam.table).where('idVille', '=', idVille);
  for (const [column, value] of Object.entries(fam.scope ?? {})) q = q.where(column, '=', value);
  return q;
}

export async function countRecords(db: Db, fam: Family, idVille: number): Promise<number> {
  const row = await ofTown(db, fam, idVille).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listRecords(db: Db, fam: Family, idVille: number, query: ListQuery): Promise<{ rows: Row[]; total: number }> {
  const searchColumns = fam.fields.flatMap((f) => (f.searchColumn ? [f.searchColumn] : []));
  const sortField = fam.fields.find((f) => f.name === query.sort && f.sortColumn) ?? fam.fields.find((f) => f.name === fam.list.sort.field)!;
  const needle = query.search.trim().toLowerCase();
  const filtered = () => {
    let q = ofTown(db, fam, idVille);
    if (needle && searchColumns.length) {
      // The position in lower-cased text: no pattern characters to escape in what was typed.
      q = q.where((eb) => eb.or(searchColumns.map((c) => eb(textPosition(db, eb, eb.fn('lower', [eb.ref(c)]), eb.val(needle)), '>', 0))));
    }
    return q;
  };
  const counted = await filtered().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await filtered().selectAll()
    // A list may be sorted by any column of the form, optional ones too.
    .orderBy(sortField.sortColumn ?? fam.key, nullsAsSmallest(db, query.direction))
    .orderBy(fam.key, query.direction)
    .limit(PAGE_SIZE).offset((query.page - 1) * PAGE_SIZE)
    .execute();
  return { rows, total: Number(counted.n) };
}

/** The town's record, or undefined: a record of another town is not found. */
/** Every record of the family in the town (an import compares a file with them). */
export async function allRecords(db: Db, fam: Family, idVille: number): Promise<Row[]> {
  return ofTown(db, fam, idVille).selectAll().orderBy(fam.key).limit(MAX_ROWS).execute();
}

export async function findRecord(db: Db, fam: Family, idVille: number, id: number): Promise<Row | undefined> {
  return ofTown(db, fam, idVille).selectAll().where(fam.key, '=', id).executeTakeFirst();
}

export class SaveRefused extends Error {}

/** Writes the pictures under their kind's folder; each name is new, so nothing existing is overwritten. */
async function writeFiles(store: FileStore, files: PendingFile[]): Promise<string[]> {
  const written: string[] = [];
  try {
    for (const f of files) {
      const key = requireKey(imageKey(f.kind, f.file), `picture name leaves its folder: ${f.kind}/${f.file}`);
      await store.write(key, f.bytes, { exclusive: true });
      written.push(key);
    }
    return written;
  } catch (error) {
    await removeKeys(store, written);
    throw error;
  }
}

const removeKeys = (store: FileStore, keys: string[]) => Promise.all(keys.map((key) => store.remove(key)));

/** Removes the files that no row of their column names any more. */
export async function removeUnused(db: Db, store: FileStore, files: StoredFile[]): Promise<void> {
  for (const f of files) {
    const still = await tables(db).selectFrom(f.table).select(f.column).where(f.column, '=', f.file).limit(1).executeTakeFirst();
    if (still) continue;
    const key = imageKey(f.kind, f.file);
    if (key) await store.remove(key);
  }
}

const filesOf = (fam: Family, row: Row | undefined): StoredFile[] => (row ? fam.fields.flatMap((f) => f.files?.(row, fam.table) ?? []) : []);

export interface SaveInput {
  fam: Family;
  ctx: FieldContext;
  values: Row;
  files: PendingFile[];
  account: Account;
}

/**
 * Creates (no stored row in the context) or updates the record, with its audit entry, in one
 * transaction. The pictures are written first; if anything fails they are removed again and nothing
 * has changed. Replaced pictures go once the change is in. Gives the record's identifier.
 */
export async function saveRecord({ fam, ctx, values, files, account }: SaveInput): Promise<number> {
  const written = await writeFiles(ctx.files, files);
  const before = ctx.stored;
  let id: number;
  let after: Row;
  try {
    ({ id, after } = await changeContent(ctx.db, (trx) => writeRecord(trx, { fam, ctx, values, account })));
  } catch (error) {
    await removeKeys(ctx.files, written);
    if (isConstraintViolation(error)) throw new SaveRefused('L’enregistrement a été refusé : un élément lié a changé entre-temps. Rechargez la page et recommencez.');
    throw error;
  }
  // A file the row still names in another column of its kind (a magazine's PDF online while its replacement is built) stays.
  const dropped = filesOf(fam, before).filter((f) => !filesOf(fam, after).some((g) => g.file === f.file && g.kind === f.kind));
  await removeUnused(ctx.db, ctx.files, dropped);
  return id;
}

/**
 * The row's insertion or change and its audit entry, within the caller's transaction (a save, or an
 * import of many rows that stands or falls as one). No files: the caller writes them first.
 */
export async function writeRecord(trx: Db, { fam, ctx, values, account }: Omit<SaveInput, 'files'>): Promise<{ id: number; after: Row }> {
  const before = ctx.stored;
  const q = tables(trx);
  let id: number;
  if (before) {
    id = Number(before[fam.key]);
    if (Object.keys(values).length) await withScope(fam, q.updateTable(fam.table).set(values).where(fam.key, '=', id).where('idVille', '=', ctx.idVille)).execute();
  } else {
    const row: Row = { ...values, ...fam.scope };
    if (!fam.townItself) row.idVille = ctx.idVille;
    else if (row.idVille === null || row.idVille === undefined) delete row.idVille;
    const inserted = await q.insertInto(fam.table).values(row).returning(fam.key).executeTakeFirstOrThrow();
    id = Number(inserted[fam.key]);
  }
  // Within the town: a key is the town's own where the table's key is a number per town (school agendas).
  const after = (await (fam.townItself ? q.selectFrom(fam.table) : ofTown(trx, fam, ctx.idVille)).selectAll().where(fam.key, '=', id).executeTakeFirstOrThrow()) as Row;
  const townOfRecord = fam.townItself ? id : ctx.idVille;
  await recordChange(trx, {
    account,
    idVille: townOfRecord,
    family: fam.slug,
    recordId: id,
    action: before ? 'update' : 'create',
    changes: diff(fam.fields.map((f) => ({ field: f.name, label: f.label, secret: f.secret })), readable(fam, before ?? null, ctx.lookups), readable(fam, after, ctx.lookups)),
  });
  await fam.saved?.(trx, { before, after });
  return { id, after };
}

/** A change or deletion kept to the family's scope. */
function withScope<Q extends { where(column: string, op: '=', value: unknown): Q }>(fam: Family, query: Q): Q {
  let q = query;
  for (const [column, value] of Object.entries(fam.scope ?? {})) q = q.where(column, '=', value);
  return q;
}

/** How many rows of the town in other tables still point at the record, described for a person. */
export async function usesOf(db: Db, fam: Family, idVille: number, id: number): Promise<string[]> {
  const uses: string[] = [];
  for (const use of fam.usedBy ?? []) {
    let query = tables(db).selectFrom(use.table).select((eb) => eb.fn.countAll<number>().as('n')).where(use.column, '=', id).where('idVille', '=', idVille);
    for (const [column, value] of Object.entries(use.also ?? {})) query = query.where(column, '=', value);
    const row = await query.executeTakeFirstOrThrow();
    if (Number(row.n) > 0) uses.push(`${row.n} ${use.what}`);
  }
  return uses;
}

/** Deletes the record with its audit entry, then its pictures. */
export async function deleteRecord(fam: Family, ctx: FieldContext & { stored: Row }, account: Account): Promise<void> {
  const id = Number(ctx.stored[fam.key]);
  try {
    await changeContent(ctx.db, async (trx) => {
      await withScope(fam, tables(trx).deleteFrom(fam.table).where(fam.key, '=', id).where('idVille', '=', ctx.idVille)).execute();
      await recordChange(trx, {
        account,
        idVille: ctx.idVille,
        family: fam.slug,
        recordId: id,
        action: 'delete',
        changes: diff(fam.fields.map((f) => ({ field: f.name, label: f.label, secret: f.secret })), readable(fam, ctx.stored, ctx.lookups), null),
      });
    });
  } catch (error) {
    if (isConstraintViolation(error)) throw new SaveRefused('Cet élément est encore utilisé par d’autres contenus : il ne peut pas être supprimé.');
    throw error;
  }
  await removeUnused(ctx.db, ctx.files, filesOf(fam, ctx.stored));
  await fam.deleted?.(ctx.stored, ctx);
}

/**
 * Moves a record one place up or down among the town's rows of its group (its category), in the
 * list's order (rank, then identifier). The ranks are first made 0, 1, 2… in that order, so that equal
 * ranks move too; every rank that changes is written, with its audit entry, in one transaction. Gives
 * the record's place in the list afterwards (from 0).
 */
export async function moveRecord(fam: Family, ctx: FieldContext & { stored: Row }, rank: Field, direction: 'up' | 'down', account: Account): Promise<number> {
  const id = Number(ctx.stored[fam.key]);
  const column = rank.columns[0]!;
  const group = rank.ordering?.group ?? [];
  return changeContent(ctx.db, async (trx) => {
    const rows = await ofTown(trx, fam, ctx.idVille).selectAll().orderBy(column).orderBy(fam.key).execute();
    const order = rows.map((r) => Number(r[fam.key]));
    const at = order.indexOf(id);
    const sameGroup = (r: Row) => group.every((g) => r[g] === rows[at]![g]);
    const step = direction === 'up' ? -1 : 1;
    let other = at + step;
    while (other >= 0 && other < rows.length && !sameGroup(rows[other]!)) other += step;
    if (at < 0 || other < 0 || other >= rows.length) return Math.max(at, 0);
    [order[at], order[other]] = [order[other]!, order[at]!];
    for (const [place, key] of order.entries()) {
      const before = rows.find((r) => Number(r[fam.key]) === key)!;
      if (Number(before[column]) === place) continue;
      await withScope(fam, tables(trx).updateTable(fam.table).set({ [column]: place }).where(fam.key, '=', key).where('idVille', '=', ctx.idVille)).execute();
      const after = { ...before, [column]: place };
      await recordChange(trx, {
        account,
        idVille: ctx.idVille,
        family: fam.slug,
        recordId: key,
        action: 'update',
        changes: diff(fam.fields.map((f) => ({ field: f.name, label: f.label, secret: f.secret })), readable(fam, before, ctx.lookups), readable(fam, after, ctx.lookups)),
      });
    }
    return other;
  });
}
