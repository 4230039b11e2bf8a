import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';

/**
 * The database as route code sees it. Each area declares its own tables and narrows this with
 * `db.withTables<AreaTables>()`, so the core knows nothing about them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type Db = Kysely<{}>;

export interface Migration {
  /** Increasing within an area; never renumber a shipped migration. */
  version: number;
  /** SQL statements run in order, or a function for anything more. */
  up: string[] | ((db: Db) => Promise<void>);
}

export interface OpenDatabase {
  db: Db;
  /** The driver underneath, for the rare place that needs it (tests, backups). */
  raw: Database.Database;
  close(): Promise<void>;
}

export function openDatabase(file: string): OpenDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<{}>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  return { db, raw, close: () => db.destroy() };
}

/**
 * The query builder prepares every query it runs; preparing costs more than running the short queries
 * of this server, so prepared statements are kept by their SQL text (a bounded number of them).
 */
function withStatementCache(raw: Database.Database, limit = 500) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        statement = raw.prepare(query);
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

/** Applies, in one transaction per migration, every migration of every area not yet applied. */
export async function migrate(db: Db, areas: { name: string; migrations?: Migration[] }[]): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    area TEXT NOT NULL, version INTEGER NOT NULL, applied_at TEXT NOT NULL,
    PRIMARY KEY (area, version))`.execute(db);
  const done = await sql<{ area: string; version: number }>`SELECT area, version FROM schema_migrations`.execute(db);
  const applied = new Set(done.rows.map((r) => `${r.area}/${r.version}`));
  for (const area of areas) {
    const list = [...(area.migrations ?? [])].sort((a, b) => a.version - b.version);
    for (const migration of list) {
      if (applied.has(`${area.name}/${migration.version}`)) continue;
      await db.transaction().execute(async (trx) => {
        if (typeof migration.up === 'function') await migration.up(trx);
        else for (const statement of migration.up) await sql.raw(statement).execute(trx);
        await sql`INSERT INTO schema_migrations (area, version, applied_at)
          VALUES (${area.name}, ${migration.version}, ${new Date().toISOString()})`.execute(trx);
      });
    }
  }
}
