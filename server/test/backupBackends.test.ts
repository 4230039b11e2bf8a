import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/connection.ts';
import { libpqEnvironment } from '../src/db/backup.ts';
import { tableRows } from '../src/db/logicalCopy.ts';
import { tableShapes } from '../src/db/portable.ts';
import { makeDataDir, runCommand, sendTestReport, startTestServer } from './helpers.ts';

// Backups taken on one backend and restored on the other. The file has its PostgreSQL cluster of its
// own (or the one the suite runs against), and opens SQLite data folders and PostgreSQL databases side by side.
interface Cluster { url: string; stop(): void }
const clusterScript = path.resolve(import.meta.dirname, '../../scripts/pg-cluster.mjs');
const { postgresBin, startCluster } = (await import(clusterScript)) as { postgresBin(): string | undefined; startCluster(options?: { log?: (line: string) => void }): Promise<Cluster> };
const given = process.env.TEST_POSTGRES_CLUSTER;
const available = Boolean(given || postgresBin());

let cluster: Cluster | undefined;
let admin: string;
let work: string;
let databases = 0;
beforeAll(async () => {
  if (!available) return;
  if (!given) cluster = await startCluster({ log: () => {} });
  admin = given ?? cluster!.url;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-backends-'));
}, 120000);
afterAll(() => {
  cluster?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A new empty database on the cluster, as an operator creates one for Tessaly; gives its address. */
async function createDatabase(): Promise<string> {
  const name = `tessaly_restore_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

const sqliteOf = (dataDir: string) => openDatabase(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });

/** Every table's rows (and the migrations applied), each table's rows sorted, as both backends give them. */
async function contents(database: OpenDatabase): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const table of await tableShapes(database.db)) {
    const rows: string[] = [];
    for await (const row of tableRows(database.db, table)) rows.push(JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => a.localeCompare(b)))));
    all[table.name] = rows.sort();
  }
  const migrations = await database.db.withTables<{ schema_migrations: { area: string; version: number } }>()
    .selectFrom('schema_migrations').select(['area', 'version']).orderBy('area').orderBy('version').execute();
  all.schema_migrations = migrations.map((m) => `${m.area}/${m.version}`);
  return all;
}

async function contentsAt(target: { dataDir?: string; url?: string }): Promise<Record<string, string[]>> {
  const database = target.url ? openDatabase({ file: '', url: target.url, poolSize: 2 }) : sqliteOf(target.dataDir!);
  try {
    return await contents(database);
  } finally {
    await database.close();
  }
}

const listing = async (file: string) => {
  const names: string[] = [];
  await tar.t({ file, onReadEntry: (entry) => { names.push(entry.path); entry.resume(); } });
  return names;
};

describe.skipIf(!available)('backup and restore across backends', () => {
  it('takes a SQLite backup into PostgreSQL and back with the same rows and files; on PostgreSQL the archive holds pg_dump\'s copy', async () => {
    // A SQLite data folder with a report and its photo.
    const source = await startTestServer({}, { dataDir: makeDataDir() });
    const first = await sendTestReport(source);
    const fromSqlite = path.join(work, 'from-sqlite.tar.gz');
    const taken = await runCommand('backup', [fromSqlite], { DATA_DIR: source.dataDir });
    await source.close();
    expect(taken.code, taken.stderr).toBe(0);
    const sqliteRows = await contentsAt({ dataDir: source.dataDir });
    expect(sqliteRows.reports!.length).toBeGreaterThan(0);

    // Into an empty PostgreSQL database, the files into a files folder of their own.
    const url = await createDatabase();
    const filesDir = makeDataDir();
    const onPostgres = { DATA_DIR: makeDataDir(), DATABASE_URL: url, FILES_DIR: filesDir };
    const restored = await runCommand('restore', [fromSqlite], onPostgres);
    expect(restored.code, restored.stderr).toBe(0);
    expect(await contentsAt({ url })).toEqual(sqliteRows);
    const photos = fs.readdirSync(path.join(source.dataDir, 'uploads'), { recursive: true }).sort();
    expect(fs.readdirSync(path.join(filesDir, 'uploads'), { recursive: true }).sort()).toEqual(photos);

    // A server on it answers from the restored rows and files, and numbers new rows after the restored ones.
    const server = await startTestServer({ DATABASE_URL: url, FILES_DIR: filesDir }, { dataDir: onPostgres.DATA_DIR });
    try {
      const town = JSON.parse(await (await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).text());
      const logo = await fetch(`${server.base}/assets/image/ville/${town.logoVille}`);
      expect(logo.status).toBe(200);
      await logo.arrayBuffer();
      expect(await sendTestReport(server)).toBeGreaterThan(first);
    } finally {
      await server.close();
    }
    const postgresRows = await contentsAt({ url });

    // Back up PostgreSQL: pg_dump's own copy is in the archive with the rows.
    const fromPostgres = path.join(work, 'from-postgres.tar.gz');
    const dumped = await runCommand('backup', [fromPostgres], onPostgres);
    expect(dumped.code, dumped.stderr).toBe(0);
    const names = await listing(fromPostgres);
    expect(names[0]).toBe('manifest.json');
    expect(names).toContain('postgres.dump');
    expect(names).toContain('rows/reports.jsonl');
    expect(names).not.toContain('tessaly.sqlite');
    const unpacked = fs.mkdtempSync(path.join(work, 'dump-'));
    await tar.x({ file: fromPostgres, cwd: unpacked });
    expect(fs.readFileSync(path.join(unpacked, 'postgres.dump')).subarray(0, 5).toString()).toBe('PGDMP');
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'manifest.json'), 'utf8')).backend).toBe('postgres');

    // And into SQLite again: the same rows, the files in the data folder.
    const back = path.join(work, 'back-on-sqlite');
    const again = await runCommand('restore', [fromPostgres], { DATA_DIR: back });
    expect(again.code, again.stderr).toBe(0);
    expect(fs.readdirSync(back).sort()).toEqual(['assets', 'tessaly.sqlite', 'uploads']);
    expect(fs.readdirSync(path.join(back, 'uploads'), { recursive: true }).length).toBeGreaterThan(photos.length);
    expect(await contentsAt({ dataDir: back })).toEqual(postgresRows);
    const restarted = await startTestServer({}, { dataDir: back });
    await restarted.close();

    // Refused, with one line and exit code 2, nothing changed: a database that is not empty, a backup from a newer server.
    const refused = await runCommand('restore', [fromSqlite], onPostgres);
    expect(refused.code).toBe(2);
    expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(/already holds tables; restore only into an empty database/)]);
    expect(await contentsAt({ url })).toEqual(postgresRows);

    const manifest = JSON.parse(fs.readFileSync(path.join(unpacked, 'manifest.json'), 'utf8'));
    fs.writeFileSync(path.join(unpacked, 'manifest.json'), JSON.stringify({ ...manifest, migrations: [...manifest.migrations, 'town/9999'] }));
    const newer = path.join(work, 'newer.tar.gz');
    await tar.c({ file: newer, gzip: true, cwd: unpacked }, ['manifest.json', 'rows', 'uploads', 'assets']);
    const emptyUrl = await createDatabase();
    for (const env of [{ DATA_DIR: path.join(work, 'newer-sqlite') } as Record<string, string>, { DATA_DIR: makeDataDir(), DATABASE_URL: emptyUrl, FILES_DIR: makeDataDir() }]) {
      const result = await runCommand('restore', [newer], env);
      expect(result.code).toBe(2);
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/taken by a newer server \(migrations town\/9999 are unknown here\)/)]);
    }
    expect(fs.existsSync(path.join(work, 'newer-sqlite'))).toBe(false);

    // Rows that do not fit the schema: refused, and the database is left empty for another try.
    fs.writeFileSync(path.join(unpacked, 'manifest.json'), JSON.stringify(manifest));
    fs.appendFileSync(path.join(unpacked, 'rows', 'reports.jsonl'), `${JSON.stringify({ colonne_inconnue: 1 })}\n`);
    const broken = path.join(work, 'broken.tar.gz');
    await tar.c({ file: broken, gzip: true, cwd: unpacked }, ['manifest.json', 'rows', 'uploads', 'assets']);
    const failed = await runCommand('restore', [broken], { DATA_DIR: makeDataDir(), DATABASE_URL: emptyUrl, FILES_DIR: makeDataDir() });
    expect(failed.code).toBe(1);
    expect(failed.stderr.trim().split('\n')).toHaveLength(1);
    const check = openDatabase({ file: '', url: emptyUrl, poolSize: 1 });
    try {
      expect(await check.db.introspection.getTables()).toEqual([]);
    } finally {
      await check.close();
    }
  }, 120000);
});

describe('the address of the database, given to pg_dump', () => {
  it.each([
    ['postgres://tessaly:s%C3%A9cret%40x@db.example:5433/ville', { PGHOST: 'db.example', PGPORT: '5433', PGUSER: 'tessaly', PGPASSWORD: 'sécret@x', PGDATABASE: 'ville' }],
    ['postgres://tessaly@localhost/ville?host=/run/postgresql&sslmode=require', { PGHOST: '/run/postgresql', PGUSER: 'tessaly', PGDATABASE: 'ville', PGSSLMODE: 'require' }],
    ['postgresql://[::1]/ville', { PGHOST: '::1', PGDATABASE: 'ville' }],
  ])('%s goes through the environment, the password with it', (url, env) => {
    expect(libpqEnvironment(url)).toEqual(env);
  });
});
