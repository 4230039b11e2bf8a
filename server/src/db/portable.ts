import { SqliteAdapter, type CreateTableBuilder } from 'kysely';
import type { Db } from './connection.ts';

/**
 * What differs between the database backends, in one place. New migrations are written with the
 * query builder's schema builder and these helpers, so that they run on every backend.
 */

/** Whether the database is SQLite (the embedded default). */
export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Adds the table's own integer key, numbered by the database on insert. */
export function addIdColumn<T extends string, C extends string>(table: CreateTableBuilder<T, C>, name: string): CreateTableBuilder<T, C> {
  return table.addColumn(name, 'integer', (column) => column.primaryKey());
}
