import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, LimitNode, SelectQueryNode, SqliteDialect, ValueNode, sql, type KyselyPlugin } from 'kysely';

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

export interface OpenOptions {
  /** Read only, and the file must exist: for commands that only list what is stored. */
  readonly?: boolean;
  /** Sees every query the builder runs, with its parameters (query plans in tests; a slow-query log). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** The most rows a read without a limit of its own may give (default `MAX_ROWS`). */
  maxRows?: number;
}

/**
 * No read answers without bound: a list that grows with its table would stall every request behind
 * it. Paged lists ask for their page; every other read stops here, far above what a town holds.
 */
export const MAX_ROWS = 5000;

/** Gives every outermost read without a limit of its own the hard limit. */
function rowLimit(maxRows: number): KyselyPlugin {
  const limit = LimitNode.create(ValueNode.createImmediate(maxRows));
  return {
    transformQuery: ({ node }) => (SelectQueryNode.is(node) && !node.limit ? SelectQueryNode.cloneWithLimit(node, limit) : node),
    transformResult: async ({ result }) => result,
  };
}

export function openDatabase(file: string, options: OpenOptions = {}): OpenDatabase {
  let raw: Database.Database;
  if (options.readonly) {
    raw = new Database(file, { readonly: true, fileMustExist: true });
  } else {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    raw = new Database(file);
  }
  // SQLite's own settings of the connection, which the query builder has no words for: the journal
  // that lets readers and one writer work at once (kept in the file, so not set again read-only),
  // foreign keys, and waiting for a busy writer rather than failing at once.
  if (!options.readonly) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const onQuery = options.onQuery;
  const db = new Kysely<{}>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
    plugins: [rowLimit(options.maxRows ?? MAX_ROWS)],
    ...(onQuery && { log: (event) => { if (event.level === 'query') onQuery(event.query.sql, event.query.parameters); } }),
  });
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

/** True for a failed write that broke a uniqueness or other constraint of the schema. */
export function isConstraintViolation(error: unknown): boolean {
  return String((error as { code?: string } | null)?.code).startsWith('SQLITE_CONSTRAINT');
}

type MigrationTables = { schema_migrations: { area: string; version: number; applied_at: string } };

/**
 * Applies every migration of every area not yet applied, all in one transaction: a migration that
 * fails leaves the database as it was before any of them (SQLite changes its schema in transactions
 * too). Gives the migrations applied, as `area/version`.
 */
export async function migrate(db: Db, areas: { name: string; migrations?: Migration[] }[]): Promise<string[]> {
  await db.schema.createTable('schema_migrations').ifNotExists()
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('schema_migrations_key', ['area', 'version'])
    .execute();
  const q = db.withTables<MigrationTables>();
  const done = await q.selectFrom('schema_migrations').select(['area', 'version']).execute();
  const applied = new Set(done.map((r) => `${r.area}/${r.version}`));
  const pending = areas.flatMap((area) => [...(area.migrations ?? [])]
    .sort((a, b) => a.version - b.version)
    .filter((m) => !applied.has(`${area.name}/${m.version}`))
    .map((migration) => ({ area: area.name, migration })));
  if (pending.length === 0) return [];
  await db.transaction().execute(async (trx) => {
    for (const { area, migration } of pending) {
      try {
        if (typeof migration.up === 'function') await migration.up(trx);
        // A migration's statements are SQL text: this is the one place that runs such text.
        else for (const statement of migration.up) await sql.raw(statement).execute(trx);
      } catch (error) {
        throw new MigrationError(`migration ${area}/${migration.version} failed, nothing was changed: ${(error as Error).message}`);
      }
      await trx.withTables<MigrationTables>().insertInto('schema_migrations')
        .values({ area, version: migration.version, applied_at: new Date().toISOString() })
        .execute();
    }
  });
  return pending.map(({ area, migration }) => `${area}/${migration.version}`);
}

/** A migration that could not be applied; the database is as it was. */
export class MigrationError extends Error {}
