/**
 * What the cases of a run share, made when the first case asks for it and stopped at the end: the
 * standard data folder and its server, the small and large data folders of the scaling cases and
 * their servers, and the load generators. Everything lives in one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ACTION, ACTION_FOLDER, FIRST_PAGE_MARK, SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { landscapeSvg } from '../server/src/seed/pictures.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { createAccount } from '../server/src/staff/accounts.ts';
import { freePort, StaffBrowser } from '../server/test/helpers.ts';
import { sql } from 'kysely';
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs';
import { fillEvents, fillTownNews, fillTownNewsPostgres, type Filled } from './fill.ts';
import { SMALL_ROWS, type BenchSettings } from './lib.ts';
import { buildApp, LoadGenerator, prepareDataDir, startBalancer, startBareCopy, startContentServer, stopEveryProcess, TOWN, type BareServer, type ContentServer } from './processes.ts';

/** Town news rows of the standard data folder: the list answer the news case loads. */
export const STANDARD_NEWS_ROWS = 100;
/** The thumbnail source of the standard data folder: a photo-like picture the size of a phone camera's. */
export const THUMBNAIL_SOURCE = { kind: 'bench', file: 'source.jpg', width: 4000, height: 3000 };
/** A page of the built app that does one fetch of the town record and shows the town's name. */
export const BLANK_PAGE = 'bench-blank.html';

// Its script is a file of its own, as the server's content policy allows no inline script.
const BLANK_SCRIPT = 'bench-blank.js';
const BLANK_PAGE_HTML = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tessaly</title></head>
<body><p id="nomVille"></p><script src="/${BLANK_SCRIPT}"></script></body></html>
`;
const BLANK_SCRIPT_JS = `fetch('/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=${TOWN}').then((r) => r.json()).then((town) => {
  document.getElementById('nomVille').textContent = town.nomVille;
});
`;

export const newsListPath = `/${ACTION_FOLDER}/${ACTION.actualitesByVille}?idVille=${TOWN}`;

export type PageMark = { lastIdActu: number; lastDateActu: string };
export const markOf = (mark: PageMark) => `&lastIdActu=${mark.lastIdActu}&lastDateActu=${encodeURIComponent(mark.lastDateActu)}`;

/**
 * The server keeps the answer of a news page for a moment (dropped by every back-office change), so
 * the same address asked again measures that kept answer, not the query. A series that is to measure
 * the query walks this many marks of the same depth (more than the server keeps), each once a walk.
 */
const WALK = 5000;
export const pageWalk = (list: string, mark: PageMark, step: 1 | -1, length = WALK) =>
  Array.from({ length }, (_, i) => `${list}${markOf({ lastIdActu: mark.lastIdActu + step * i, lastDateActu: mark.lastDateActu })}`);
/** The first page through the query of any other page: marks above every record. */
export const firstPageWalk = (list: string, length = WALK) => pageWalk(list, { lastIdActu: FIRST_PAGE_MARK, lastDateActu: '9999-12-31 23:59:59' }, -1, length);

export interface Standard {
  /** The server as deployed: request log on. */
  server: ContentServer;
  /** The built app the server serves (empty when no selected case needs it). */
  appDir: string;
  /** A further server on the same data folder. */
  startAnother(options: { logRequests: boolean }): Promise<ContentServer>;
}

/** Events of the back office's long list. */
export const BACK_OFFICE_EVENTS = 10_000;

export interface BackOffice {
  /** The demo town with BACK_OFFICE_EVENTS agenda events and STANDARD_NEWS_ROWS town news. */
  server: ContentServer;
  /** The Cookie header of a signed-in editor of the town. */
  cookie: string;
}

export interface Scaled {
  small: ContentServer & Filled;
  large: ContentServer & Filled;
}

/** The same data served by one instance and by two, each behind the round-robin balancer. */
export interface Instances {
  one: BareServer;
  two: BareServer;
}

/** The standard town on both backends; `postgres` is a line saying why not when it cannot run. */
export interface Backends {
  sqlite: Instances;
  postgres: Instances | string;
}

/** The demo town at 1,000 and at BENCH_ROWS town news rows on PostgreSQL, one server each. */
export type PostgresScaled = Scaled;

/** Why the PostgreSQL cases cannot run here, or undefined when they can. */
export const postgresMissing = () => (postgresBin() ? undefined : 'PostgreSQL is not installed (no initdb found): its cases are skipped');

export class BenchContext {
  readonly workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
  private standardOnce?: Promise<Standard>;
  private scaledOnce?: Promise<Scaled>;
  private backOfficeOnce?: Promise<BackOffice>;
  private generators: LoadGenerator[] = [];
  private clusterOnce?: Promise<{ url: string; stop(): void }>;
  private backendsOnce?: Promise<Backends>;
  private postgresScaledOnce?: Promise<PostgresScaled>;

  constructor(readonly settings: BenchSettings, private readonly needsApp: boolean) {}

  /** A file or folder name inside the run's temporary folder. */
  file(name: string): string {
    return path.join(this.workDir, name);
  }

  /** A load generator process; `index` 1 is a second one, for load that runs beside another. */
  generator(index = 0): LoadGenerator {
    while (this.generators.length <= index) {
      this.generators.push(LoadGenerator.start());
    }
    return this.generators[index];
  }

  /** The baseline of an address of ours: a bare node:http process sending its bytes. */
  bareCopy(url: string): Promise<BareServer> {
    return startBareCopy(url, this.workDir);
  }

  private server(options: { dataDir: string; logRequests: boolean; appDir: string; port?: number; name: string }): Promise<ContentServer> {
    return startContentServer({ ...options, logFile: this.file(`${options.name}.log`) });
  }

  /** The demo town with 100 town news, the thumbnail source, the app when needed; request log on. */
  standard(): Promise<Standard> {
    this.standardOnce ??= (async () => {
      const dataDir = this.file('standard-data');
      await prepareDataDir(dataDir, this.file('prepare.log'));
      fillTownNews(path.join(dataDir, 'tessaly.sqlite'), { idVille: TOWN, rows: STANDARD_NEWS_ROWS, streams: false });
      const sourceDir = path.join(dataDir, 'assets/image', THUMBNAIL_SOURCE.kind);
      fs.mkdirSync(sourceDir, { recursive: true });
      const { width, height } = THUMBNAIL_SOURCE;
      await sharp(Buffer.from(landscapeSvg(width, height, 7))).jpeg({ quality: 85 }).toFile(path.join(sourceDir, THUMBNAIL_SOURCE.file));

      const port = await freePort();
      const appDir = this.file('app');
      fs.mkdirSync(appDir, { recursive: true });
      if (this.needsApp) {
        process.stderr.write('  building the app for the standard server…\n');
        await buildApp(`127.0.0.1:${port}`, appDir, this.file('app-build.log'));
        fs.writeFileSync(path.join(appDir, BLANK_PAGE), BLANK_PAGE_HTML);
        fs.writeFileSync(path.join(appDir, BLANK_SCRIPT), BLANK_SCRIPT_JS);
      }
      let another = 0;
      return {
        server: await this.server({ dataDir, logRequests: true, appDir, port, name: 'standard-server' }),
        appDir,
        startAnother: ({ logRequests }) => this.server({ dataDir, logRequests, appDir, name: `standard-server-${++another}` }),
      };
    })();
    return this.standardOnce;
  }

  /** The demo town at 1,000 and at BENCH_ROWS (1,000,000) town news rows, each on its own server. */
  scaled(): Promise<Scaled> {
    this.scaledOnce ??= (async () => {
      const sized = async (name: string, rows: number) => {
        const dataDir = this.file(`${name}-data`);
        await prepareDataDir(dataDir, this.file(`prepare-${name}.log`));
        const started = Date.now();
        const filled = fillTownNews(path.join(dataDir, 'tessaly.sqlite'), { idVille: TOWN, rows, streams: true });
        process.stderr.write(`  ${rows.toLocaleString('en-US')} rows filled in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
        const appDir = this.file('no-app');
        fs.mkdirSync(appDir, { recursive: true });
        return { ...(await this.server({ dataDir, logRequests: true, appDir, name: `${name}-server` })), ...filled };
      };
      const [small, large] = [await sized('small', SMALL_ROWS), await sized('large', this.settings.largeRows)];
      return { small, large };
    })();
    return this.scaledOnce;
  }

  /** A town with a long agenda, its server, and an editor signed in to its back office. */
  backOffice(): Promise<BackOffice> {
    this.backOfficeOnce ??= (async () => {
      const dataDir = this.file('back-office-data');
      await prepareDataDir(dataDir, this.file('prepare-back-office.log'));
      const database = path.join(dataDir, 'tessaly.sqlite');
      fillTownNews(database, { idVille: TOWN, rows: STANDARD_NEWS_ROWS, streams: false });
      fillEvents(database, { idVille: TOWN, rows: BACK_OFFICE_EVENTS });
      const password = 'une phrase de passe pour les mesures';
      const { db, close } = openDatabase(database);
      try {
        await createAccount(db, { email: 'redaction@bench.example', admin: false, grants: [{ idVille: TOWN, role: 'editor' }], password });
      } finally {
        await close();
      }
      const appDir = this.file('no-app');
      fs.mkdirSync(appDir, { recursive: true });
      // The back office's request log is on, as a deployed server's is.
      const server = await this.server({ dataDir, logRequests: true, appDir, name: 'back-office-server' });
      const browser = new StaffBrowser(server);
      await browser.signIn('redaction@bench.example', password);
      return { server, cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
    })();
    return this.backOfficeOnce;
  }

  /** The throwaway PostgreSQL cluster of the run, started at the first ask (fsync off: a bench, not a store). */
  private cluster(): Promise<{ url: string; stop(): void }> {
    this.clusterOnce ??= startCluster({ log: (line) => process.stderr.write(`  ${line}\n`) });
    return this.clusterOnce;
  }

  /**
   * A database of its own on the cluster with the demo town, made by the server's own command (its
   * migrations and seed), then filled with town news; its data folder holds the town's files and is
   * the files folder (FILES_DIR) every instance on it shares.
   */
  private async postgresTown(name: string, rows: number, streams: boolean): Promise<{ env: Record<string, string>; filled: Filled }> {
    const cluster = await this.cluster();
    const database = `bench_${name.replace(/\W/g, '_')}`;
    const admin = openDatabase({ file: '', url: cluster.url, poolSize: 1 });
    try {
      await sql`create database ${sql.id(database)}`.execute(admin.db);
    } finally {
      await admin.close();
    }
    const url = new URL(cluster.url);
    url.pathname = `/${database}`;
    const filesDir = this.file(`${name}-files`);
    const env = { DATABASE_URL: url.href, FILES_DIR: filesDir, SEED_DEMO: '0' };
    await prepareDataDir(filesDir, this.file(`prepare-${name}.log`), { DATABASE_URL: url.href });
    const started = Date.now();
    const filled = await fillTownNewsPostgres(url.href, { idVille: TOWN, rows, streams });
    process.stderr.write(`  ${rows.toLocaleString('en-US')} rows filled on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    return { env, filled };
  }

  /** An instance on a PostgreSQL town: a data folder of its own (its caches), the files folder shared. */
  private postgresServer(name: string, env: Record<string, string>): Promise<ContentServer> {
    const dataDir = this.file(`${name}-data`);
    fs.mkdirSync(dataDir, { recursive: true });
    const appDir = this.file('no-app');
    fs.mkdirSync(appDir, { recursive: true });
    return startContentServer({ dataDir, logRequests: true, appDir, logFile: this.file(`${name}.log`), env });
  }

  /**
   * The standard town (100 town news) on SQLite and on PostgreSQL, each served by one instance and by
   * two on the same database, behind a round-robin balancer either way so that only the count differs.
   */
  backends(): Promise<Backends> {
    this.backendsOnce ??= (async () => {
      const standard = await this.standard();
      const lite = [standard.server, await standard.startAnother({ logRequests: true })];
      const sqlite = { one: await startBalancer(lite.slice(0, 1)), two: await startBalancer(lite) };
      const missing = postgresMissing();
      if (missing) return { sqlite, postgres: missing };
      const { env } = await this.postgresTown('pg-standard', STANDARD_NEWS_ROWS, false);
      const servers = [await this.postgresServer('pg-standard-1', env), await this.postgresServer('pg-standard-2', env)];
      return { sqlite, postgres: { one: await startBalancer(servers.slice(0, 1)), two: await startBalancer(servers) } };
    })();
    return this.backendsOnce;
  }

  /** The scaling towns on PostgreSQL (call only when `postgresMissing()` is undefined). */
  postgresScaled(): Promise<PostgresScaled> {
    this.postgresScaledOnce ??= (async () => {
      const sized = async (name: string, rows: number) => {
        const { env, filled } = await this.postgresTown(name, rows, true);
        return { ...(await this.postgresServer(`${name}-server`, env)), ...filled };
      };
      return { small: await sized('pg-small', SMALL_ROWS), large: await sized('pg-large', this.settings.largeRows) };
    })();
    return this.postgresScaledOnce;
  }

  /** Stops every process of the run (and any still starting) and removes the temporary folder. */
  async close(): Promise<void> {
    await stopEveryProcess();
    if (this.clusterOnce) (await this.clusterOnce.catch(() => undefined))?.stop();
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}
