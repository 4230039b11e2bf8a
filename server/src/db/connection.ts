import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { Kysely, LimitNode, PostgresDialect, SelectQueryNode, SqliteDialect, ValueNode, sql, type Dialect, type KyselyPlugin } from 'kysely';
import { integerKeysNumbered, isSqlite, lockForTransaction, postgresStatement } from './portable.ts';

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
  /**
   * The PostgreSQL form, for a shipped migration whose SQLite form has no PostgreSQL equivalent
   * (a table rebuild, a trigger). Without it, statements are translated (`postgresStatement`) and a
   * function runs as it is (the schema builder speaks both).
   */
  postgres?: string[] | ((db: Db) => Promise<void>);
}

export interface OpenDatabase {
  db: Db;
  /** Which backend it is. */
  backend: 'sqlite' | 'postgres';
  /**
   * The SQLite driver underneath, for the rare place that needs it (tests, backups); reading it on
   * PostgreSQL throws.
   */
  raw: Database.Database;
  close(): Promise<void>;
}

/** Where the database is: a PostgreSQL address (`postgres://…`), or else the SQLite file. */
export interface DatabaseTarget {
  file: string;
  url?: string;
  /** Most connections to PostgreSQL at once. */
  poolSize?: number;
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

function builder(dialect: Dialect, options: OpenOptions, extra: KyselyPlugin[] = []): Db {
  const onQuery = options.onQuery;
  return new Kysely<{}>({
    dialect,
    plugins: [rowLimit(options.maxRows ?? MAX_ROWS), ...extra],
    ...(onQuery && { log: (event) => { if (event.level === 'query') onQuery(event.query.sql, event.query.parameters); } }),
  });
}

/** Opens the database the settings name: PostgreSQL when an address is given, else the SQLite file. */
export function openDatabase(target: string | DatabaseTarget, options: OpenOptions = {}): OpenDatabase {
  const { file, url, poolSize } = typeof target === 'string' ? { file: target } : target;
  return url ? openPostgres(url, poolSize ?? 10, options) : openSqlite(file, options);
}

// PostgreSQL's 64-bit integers (counts) and numerics come as text by default; as numbers they are what
// SQLite gives. Dates are never stored as dates (ISO text on both), so no other type needs parsing.
const INT8 = 20;
const NUMERIC = 1700;

function openPostgres(url: string, poolSize: number, options: OpenOptions): OpenDatabase {
  // The driver is loaded only when PostgreSQL is used.
  const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
  };
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, application_name: 'tessaly' });
  // An idle connection the server closed (a restart of PostgreSQL) is replaced at the next query.
  pool.on('error', () => {});
  const db = builder(new PostgresDialect({ pool }), options, [integerKeysNumbered()]);
  const database = {
    db,
    backend: 'postgres' as const,
    close: () => db.destroy(),
  };
  Object.defineProperty(database, 'raw', { get() { throw new Error('the database is PostgreSQL: there is no SQLite driver to use'); } });
  return database as OpenDatabase;
}

function openSqlite(file: string, options: OpenOptions): OpenDatabase {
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
  const db = builder(new SqliteDialect({ database: withStatementCache(raw) }), options);
  return { db, backend: 'sqlite', raw, close: () => db.destroy() };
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
  const code = String((error as { code?: string } | null)?.code);
  // PostgreSQL's class 23: integrity constraint violations.
  return code.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(code);
}

type MigrationTables = { schema_migrations: { area: string; version: number; applied_at: string } };

/** The advisory lock every server takes while it migrates, so that the first one migrates and the others wait and find nothing to do. */
const MIGRATION_LOCK = 0x7e55a1;

/**
 * Applies every migration of every area not yet applied, all in one transaction: a migration that
 * fails leaves the database as it was before any of them (SQLite and PostgreSQL both change their
 * schema in transactions). Servers that start together on one PostgreSQL database take turns through
 * an advisory lock, and each reads what is applied once it holds it. Gives the migrations applied,
 * as `area/version`.
 */
export async function migrate(db: Db, areas: { name: string; migrations?: Migration[] }[]): Promise<string[]> {
  const sqlite = isSqlite(db);
  const ensureTable = (on: Db) => on.schema.createTable('schema_migrations').ifNotExists()
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('schema_migrations_key', ['area', 'version'])
    .execute();
  if (sqlite) await ensureTable(db);
  const pendingIn = async (on: Db) => {
    const done = await on.withTables<MigrationTables>().selectFrom('schema_migrations').select(['area', 'version']).execute();
    const applied = new Set(done.map((r) => `${r.area}/${r.version}`));
    return areas.flatMap((area) => [...(area.migrations ?? [])]
      .sort((a, b) => a.version - b.version)
      .filter((m) => !applied.has(`${area.name}/${m.version}`))
      .map((migration) => ({ area: area.name, migration })));
  };
  // SQLite: nothing to do is found without a transaction; PostgreSQL reads only under the lock.
  if (sqlite && (await pendingIn(db)).length === 0) return [];
  return db.transaction().execute(async (trx) => {
    await lockForTransaction(trx, MIGRATION_LOCK);
    if (!sqlite) await ensureTable(trx);
    const pending = await pendingIn(trx);
    for (const { area, migration } of pending) {
      try {
        const up = sqlite ? migration.up : migration.postgres ?? (Array.isArray(migration.up) ? migration.up.map(postgresStatement) : migration.up);
        if (typeof up === 'function') await up(trx);
        // A migration's statements are SQL text: this is the one place that runs such text.
        else for (const statement of up) await sql.raw(statement).execute(trx);
      } catch (error) {
        throw new MigrationError(`migration ${area}/${migration.version} failed, nothing was changed: ${(error as Error).message}`);
      }
      await trx.withTables<MigrationTables>().insertInto('schema_migrations')
        .values({ area, version: migration.version, applied_at: new Date().toISOString() })
        .execute();
    }
    return pending.map(({ area, migration }) => `${area}/${migration.version}`);
  });
}

/** A migration that could not be applied; the database is as it was. */
export class MigrationError extends Error {}
