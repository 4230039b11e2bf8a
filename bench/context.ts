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
import { fillEvents, fillTownNews, type Filled } from './fill.ts';
import { SMALL_ROWS, type BenchSettings } from './lib.ts';
import { buildApp, LoadGenerator, prepareDataDir, startBareCopy, startContentServer, stopEveryProcess, TOWN, type BareServer, type ContentServer } from './processes.ts';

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
export const pageWalk = (list: string, mark: PageMark, step: 1 | -1) =>
  Array.from({ length: WALK }, (_, i) => `${list}${markOf({ lastIdActu: mark.lastIdActu + step * i, lastDateActu: mark.lastDateActu })}`);
/** The first page through the query of any other page: marks above every record. */
export const firstPageWalk = (list: string) => pageWalk(list, { lastIdActu: FIRST_PAGE_MARK, lastDateActu: '9999-12-31 23:59:59' }, -1);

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

export class BenchContext {
  readonly workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
  private standardOnce?: Promise<Standard>;
  private scaledOnce?: Promise<Scaled>;
  private backOfficeOnce?: Promise<BackOffice>;
  private generators: LoadGenerator[] = [];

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

  /** Stops every process of the run (and any still starting) and removes the temporary folder. */
  async close(): Promise<void> {
    await stopEveryProcess();
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}
