import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import * as tar from 'tar';
import type { DataPaths } from '../areas/area.ts';
import { openDatabase, type DatabaseTarget, type Db, type OpenDatabase } from './connection.ts';
import { dependencyOrder, loadRows, rowsOfFile, tableRows, writeRows, type CopiedTable, type TableSource } from './logicalCopy.ts';
import { tableShapes } from './portable.ts';

/**
 * A backup is one gzipped tar file: `manifest.json` first (what it is and when it was taken), a
 * consistent copy of the database in its own form (the SQLite file, or PostgreSQL's pg_dump), the
 * same rows as JSON lines that either backend restores (`rows/<table>.jsonl`), then the assets and
 * the uploads. It can be taken
 * while the server runs: the database copy is consistent by itself, and since files are written
 * before the rows that point at them, every row of the copy finds its file among those copied after.
 */
export const BACKUP_FORMAT = 'tessaly-backup';
export const BACKUP_VERSION = 2;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  /** The migrations applied in the copied database, `area/version`. */
  migrations: string[];
  /** The backend it was taken from (from version 2; version 1 is SQLite). */
  backend?: 'sqlite' | 'postgres';
  /** The tables of `rows/`, in the order to load them (from version 2). */
  tables?: CopiedTable[];
}

export interface BackupSummary {
  file: string;
  bytes: number;
  files: number;
}

/** A backup or restore that cannot go on; its message says why, in one line. */
export class BackupError extends Error {
  /** 2 when the backup or the target is not one to restore (too new, not empty), else 1. */
  constructor(message: string, readonly exitCode = 1) {
    super(message);
  }
}

const DATABASE = 'tessaly.sqlite';
const POSTGRES_DUMP = 'postgres.dump';
const ROWS = 'rows';
const MANIFEST = 'manifest.json';
/** The folders of the data folder that a backup holds (caches are made again). */
const FOLDERS = ['assets', 'uploads'];

/** Files that are not yet (or no longer) part of the data: uploads being received, temporary copies. */
const isTransient = (name: string) => name.endsWith('.part') || name.endsWith('.tmp');

function stagingNextTo(target: string, label: string): string {
  const dir = `${target}.${label}-${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A still picture of a folder of the data folder: hard links (no copy) to each of its regular files
 * under `into`, so that files written, renamed or removed meanwhile neither break nor spoil the
 * archive. A file that vanished between listing and linking is simply not part of the backup.
 */
async function snapshot(from: string, into: string): Promise<number> {
  let files = 0;
  await fs.promises.mkdir(into, { recursive: true });
  for (const entry of await fs.promises.readdir(from, { withFileTypes: true }).catch(() => [])) {
    const source = path.join(from, entry.name);
    const target = path.join(into, entry.name);
    if (entry.isDirectory()) files += await snapshot(source, target);
    else if (entry.isFile() && !isTransient(entry.name)) {
      try {
        await fs.promises.link(source, target);
        files++;
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ENOENT') continue;
        // A data folder spread over file systems, or one that refuses links: a copy does.
        if (code !== 'EXDEV' && code !== 'EPERM') throw error;
        try {
          await fs.promises.copyFile(source, target);
          files++;
        } catch (copyError) {
          if ((copyError as { code?: string }).code !== 'ENOENT') throw copyError;
        }
      }
    }
  }
  return files;
}

export interface BackupSource {
  paths: DataPaths;
  /** The folder of `assets/` and `uploads/` (FILES_DIR; the data folder unless set apart). */
  filesDir: string;
  /** The PostgreSQL database, when the server runs on one; else the data folder's SQLite file. */
  postgres?: { database: OpenDatabase; url: string };
}

/** Takes a backup of the database and files into `file` (written under a temporary name, then moved into place). */
export async function backupDataFolder(paths: DataPaths, file: string, source: Omit<BackupSource, 'paths'> = { filesDir: path.dirname(paths.uploads) }): Promise<BackupSummary> {
  if (!source.postgres && !fs.existsSync(paths.database)) throw new BackupError(`no database in ${paths.root}: nothing to back up`);
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.mkdirSync(paths.root, { recursive: true });
  // Inside the data folder, so that its files can be linked rather than copied.
  const staging = fs.mkdtempSync(path.join(paths.root, '.backup-'));
  const plainTar = `${target}.tar.tmp`;
  try {
    const copied = source.postgres
      ? await copyPostgres(source.postgres, staging)
      : await copySqlite(paths.database, staging);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: new Date().toISOString(),
      migrations: copied.migrations, backend: source.postgres ? 'postgres' : 'sqlite', tables: copied.tables,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    let files = 2;
    const folders = FOLDERS.filter((f) => fs.existsSync(path.join(source.filesDir, f)));
    for (const folder of folders) files += await snapshot(path.join(source.filesDir, folder), path.join(staging, folder));
    const native = source.postgres ? POSTGRES_DUMP : DATABASE;
    await tar.c({ file: plainTar, cwd: staging, portable: true }, [MANIFEST, native, ROWS, ...folders]);
    const partial = `${target}.tmp`;
    await pipeline(fs.createReadStream(plainTar), zlib.createGzip(), fs.createWriteStream(partial));
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, files };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(plainTar, { force: true });
  }
}

interface DatabaseCopy {
  migrations: string[];
  tables: CopiedTable[];
}

const appliedMigrations = async (db: Db) =>
  (await sql<{ area: string; version: number }>`select area, version from schema_migrations order by area, version`.execute(db)).rows
    .map((m) => `${m.area}/${Number(m.version)}`);

async function copySqlite(database: string, staging: string): Promise<DatabaseCopy> {
  // VACUUM INTO copies the database as one read transaction sees it: a consistent copy that a
  // stream of writes can neither spoil nor delay (the page-by-page backup starts again on each).
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(path.join(staging, DATABASE));
  } finally {
    source.close();
  }
  const copy = openDatabase(path.join(staging, DATABASE), { readonly: true });
  try {
    return { migrations: await appliedMigrations(copy.db), tables: await writeRows(copy.db, path.join(staging, ROWS)) };
  } finally {
    await copy.close();
  }
}

/**
 * pg_dump and the rows read here see one and the same moment: the rows are read in a transaction
 * whose snapshot pg_dump takes over (`--snapshot`), so the two copies agree row for row.
 */
async function copyPostgres({ database, url }: { database: OpenDatabase; url: string }, staging: string): Promise<DatabaseCopy> {
  const pgDump = findPgDump();
  if (!pgDump) throw new BackupError('pg_dump is not installed (neither on PATH nor in /usr/lib/postgresql/*/bin): install PostgreSQL\'s client package');
  return database.db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => {
    const { rows: [exported] } = await sql<{ snapshot: string }>`select pg_export_snapshot() as snapshot`.execute(trx);
    await runPgDump(pgDump, url, ['--format=custom', '--no-owner', `--snapshot=${exported!.snapshot}`, `--file=${path.join(staging, POSTGRES_DUMP)}`]);
    return { migrations: await appliedMigrations(trx), tables: await writeRows(trx, path.join(staging, ROWS)) };
  });
}

/** The newest pg_dump of the machine's PostgreSQL installations (it must be as new as the server), else the one on PATH. */
export function findPgDump(): string | undefined {
  const installed = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
      .map((v) => path.join('/usr/lib/postgresql', v, 'bin', 'pg_dump'))
    : [];
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'pg_dump'));
  return [...installed, ...onPath].find((candidate) => fs.existsSync(candidate));
}

/**
 * The connection settings of a PostgreSQL address as libpq's environment, so that nothing of it (its
 * password least of all) is on a command line that every user of the machine can list.
 */
export function libpqEnvironment(url: string): Record<string, string> {
  const address = new URL(url);
  const env: Record<string, string> = {};
  const put = (name: string, value: string | null | undefined) => { if (value) env[name] = value; };
  put('PGHOST', decodeURIComponent(address.hostname).replace(/^\[(.*)\]$/, '$1'));
  put('PGPORT', address.port);
  put('PGUSER', decodeURIComponent(address.username));
  put('PGPASSWORD', decodeURIComponent(address.password));
  put('PGDATABASE', decodeURIComponent(address.pathname.replace(/^\//, '')));
  const params: Record<string, string> = { host: 'PGHOST', port: 'PGPORT', user: 'PGUSER', password: 'PGPASSWORD', dbname: 'PGDATABASE', sslmode: 'PGSSLMODE', sslrootcert: 'PGSSLROOTCERT', sslcert: 'PGSSLCERT', sslkey: 'PGSSLKEY' };
  for (const [param, name] of Object.entries(params)) put(name, address.searchParams.get(param));
  return env;
}

function runPgDump(pgDump: string, url: string, args: string[]): Promise<void> {
  // Only the libpq settings of the address: none of the caller's PG* settings, and no password file of theirs.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
  const child = spawn(pgDump, args, { env: { ...inherited, ...libpqEnvironment(url), PGPASSFILE: '/dev/null' }, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString('utf8'); });
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new BackupError(`pg_dump could not start: ${error.message}`)));
    child.once('close', (code) => (code === 0 ? resolve() : reject(new BackupError(`pg_dump failed: ${errors.trim().split('\n')[0] ?? `exit code ${code}`}`))));
  });
}

/** The manifest of a backup file, or a BackupError saying that the file is not one of ours. */
export async function readManifest(file: string): Promise<BackupManifest> {
  if (!fs.existsSync(file)) throw new BackupError(`${file} does not exist`);
  let manifest: unknown;
  let first = true;
  try {
    await tar.t({
      file,
      onReadEntry: (entry) => {
        if (first && entry.path === MANIFEST) {
          const chunks: Buffer[] = [];
          entry.on('data', (c: Buffer) => chunks.push(c));
          entry.on('end', () => {
            try {
              manifest = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              manifest = undefined;
            }
          });
        } else entry.resume();
        first = false;
      },
    });
  } catch {
    throw new BackupError(`${file} is not a Tessaly backup (not a readable archive)`);
  }
  const m = manifest as Partial<BackupManifest> | undefined;
  if (!m || m.format !== BACKUP_FORMAT) throw new BackupError(`${file} is not a Tessaly backup (no manifest)`);
  if (typeof m.version !== 'number' || m.version > BACKUP_VERSION) {
    throw new BackupError(`${file} is a backup of format ${String(m.version)}, newer than this server reads (${BACKUP_VERSION})`);
  }
  return m as BackupManifest;
}

export interface RestoreOptions {
  /** Replace a data folder (or files folder) that already holds data (it is kept aside, not deleted). */
  force?: boolean;
  /** Where `assets/` and `uploads/` go (FILES_DIR), when not in the data folder. */
  filesDir?: string;
  /** The PostgreSQL database to restore into, which must be empty; else the data folder's SQLite file. */
  postgres?: OpenDatabase;
  /** Every migration this server knows, `area/version`: a backup with others is from a newer server. */
  knownMigrations?: ReadonlySet<string>;
  /** Builds the schema of exactly these migrations in an empty database. */
  migrateTo?: (db: Db, versions: ReadonlySet<string>) => Promise<unknown>;
}

export interface RestoreSummary {
  manifest: BackupManifest;
  /** Where the data folder that was replaced now is, if there was one. */
  keptAside: string | null;
}

const hasData = (dir: string) => fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Restores a backup into a data folder, which must be empty unless `force` is given, or into an empty
 * PostgreSQL database; the server must not be running on it. The archive is unpacked beside the
 * folder and checked first, so a bad file leaves the folder as it was; only regular files and folders
 * under the known names are taken. A backup restores on either backend: the SQLite file as it is onto
 * SQLite, else its rows into a schema migrated to the backup's own versions (the server brings it up
 * to date at start).
 */
export async function restoreDataFolder(file: string, dataDir: string, options: RestoreOptions = {}): Promise<RestoreSummary> {
  const manifest = await readManifest(file);
  const unknown = options.knownMigrations ? manifest.migrations.filter((m) => !options.knownMigrations!.has(m)) : [];
  if (unknown.length) {
    throw new BackupError(`${file} was taken by a newer server (migrations ${unknown.slice(0, 3).join(', ')}${unknown.length > 3 ? ', …' : ''} are unknown here): restore it with that version or a later one`, 2);
  }
  const target = path.resolve(dataDir);
  const filesDir = path.resolve(options.filesDir ?? dataDir);
  const filesApart = Boolean(options.postgres) || filesDir !== target;
  if (options.postgres) {
    if ((await options.postgres.db.introspection.getTables()).length > 0) {
      throw new BackupError('the PostgreSQL database of DATABASE_URL already holds tables; restore only into an empty database (create a new one)', 2);
    }
  } else if (hasData(target) && !options.force) {
    throw new BackupError(`${target} already holds data; give --force to replace it (it is kept aside, not deleted)`);
  }
  if (filesApart && !options.force && FOLDERS.some((f) => hasData(path.join(filesDir, f)))) {
    throw new BackupError(`${filesDir} already holds files; give --force to replace them (they are kept aside, not deleted)`);
  }
  const staging = stagingNextTo(options.postgres ? filesDir : target, 'restoring');
  let schemaBuilt = false;
  try {
    const allowed = new Set([MANIFEST, DATABASE, ROWS, ...FOLDERS]);
    await tar.x({
      file,
      cwd: staging,
      strict: true,
      filter: (name, entry) => {
        const top = name.split('/')[0]!;
        const type = (entry as { type?: string }).type;
        return allowed.has(top) && (type === 'File' || type === 'Directory') && !isTransient(name);
      },
    });
    const database = path.join(staging, DATABASE);
    const rows = path.join(staging, ROWS);
    const versions = new Set(manifest.migrations);
    const migrateTo = options.migrateTo ?? (() => Promise.reject(new Error('no schema to restore rows into')));
    if (fs.existsSync(database)) checkSqliteFile(file, database);
    else if (!fs.existsSync(rows)) throw new BackupError(`${file} holds no database`);

    if (options.postgres) {
      const sources = await rowSources(manifest, rows, database);
      try {
        schemaBuilt = true;
        await migrateTo(options.postgres.db, versions);
        await loadRows(options.postgres.db, sources.tables);
      } finally {
        await sources.close();
      }
    } else if (!fs.existsSync(database)) {
      const built = openDatabase(database);
      try {
        await migrateTo(built.db, versions);
        await loadRows(built.db, (await rowSources(manifest, rows, database)).tables);
      } finally {
        await built.close();
      }
    }
    fs.rmSync(rows, { recursive: true, force: true });
    fs.rmSync(path.join(staging, MANIFEST), { force: true });

    const keptAside = filesApart ? placeFiles(staging, filesDir) : null;
    if (options.postgres) {
      fs.rmSync(staging, { recursive: true, force: true });
      return { manifest, keptAside };
    }
    let dataKeptAside: string | null = null;
    if (fs.existsSync(target)) {
      if (hasData(target)) {
        dataKeptAside = `${target}.before-restore-${stamp()}`;
        fs.renameSync(target, dataKeptAside);
      } else fs.rmdirSync(target);
    }
    fs.renameSync(staging, target);
    return { manifest, keptAside: dataKeptAside ?? keptAside };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    // The database is left as empty as it was found, so that the restore can be given again.
    if (schemaBuilt && options.postgres) await dropAllTables(options.postgres.db).catch(() => {});
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be restored: ${(error as Error).message.split('\n')[0]}`);
  }
}

function checkSqliteFile(file: string, database: string): void {
  let check: Database.Database | undefined;
  try {
    check = new Database(database, { readonly: true });
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the database in ${file} is damaged: ${String(result)}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the database in ${file} cannot be read: ${(error as Error).message}`);
  } finally {
    check?.close();
  }
}

/** The rows to load: the backup's JSON lines, or (a backup of format 1) the tables of its SQLite file. */
async function rowSources(manifest: BackupManifest, rows: string, database: string): Promise<{ tables: TableSource[]; close: () => Promise<void> }> {
  if (fs.existsSync(rows)) {
    const tables = (manifest.tables ?? []).map(({ name }) => {
      const table = path.join(rows, `${path.basename(name)}.jsonl`);
      if (!fs.existsSync(table)) throw new BackupError(`the backup lacks the rows of the table ${name}`);
      return { name, rows: () => rowsOfFile(table) };
    });
    return { tables, close: async () => {} };
  }
  const source = openDatabase(database, { readonly: true });
  const shapes = dependencyOrder(await tableShapes(source.db));
  return { tables: shapes.map((shape) => ({ name: shape.name, rows: () => tableRows(source.db, shape) })), close: () => source.close() };
}

/** Moves the restored `assets/` and `uploads/` into the files folder; gives where folders it replaced are kept. */
function placeFiles(staging: string, filesDir: string): string | null {
  fs.mkdirSync(filesDir, { recursive: true });
  let aside: string | null = null;
  for (const folder of FOLDERS) {
    const from = path.join(staging, folder);
    const to = path.join(filesDir, folder);
    if (hasData(to)) {
      aside ??= path.join(filesDir, `before-restore-${stamp()}`);
      fs.mkdirSync(aside, { recursive: true });
      fs.renameSync(to, path.join(aside, folder));
    } else fs.rmSync(to, { recursive: true, force: true });
    if (fs.existsSync(from)) moveFolder(from, to);
  }
  return aside;
}

/** A rename, or a copy when the files folder is on another file system. */
function moveFolder(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EXDEV') throw error;
    fs.cpSync(from, to, { recursive: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

async function dropAllTables(db: Db): Promise<void> {
  for (const table of await db.introspection.getTables()) await db.schema.dropTable(table.name).ifExists().cascade().execute();
}
