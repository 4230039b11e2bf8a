import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { migrateAll } from '../src/app.ts';
import type { Area } from '../src/areas/area.ts';
import { loadAreas } from '../src/areas/index.ts';
import { migrate, MigrationError, openDatabase } from '../src/db/connection.ts';
import { seedDemo } from '../src/seed/run.ts';
import { addStaffAccount, captureLog, freePort, makeDataDir, StaffBrowser, startTestServer, TEST_JPEG, toBytes, until, type TestServer } from './helpers.ts';

// Every write of several steps is whole or absent: when a step fails midway, no row, no file and no
// record that says the write ran (schema_migrations, demo_seeds, the back office's audit) remains of
// the steps before it.

/** Every table with its number of rows, and every file of the data folder but the database's own. */
function contents(raw: Database.Database, dataDir: string) {
  const tables = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
    .map((t) => t.name);
  const rows = Object.fromEntries(tables.map((t) => [t, (raw.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n]));
  const files = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith('tessaly.sqlite'))
    .sort();
  return { rows, files };
}

/**
 * Makes every insert into `table` fail inside the database with an error that breaks no constraint
 * (an integer overflow), as a full disk would: a fault of the server, not of the request.
 */
function failInsertsInto(server: TestServer, table: string): void {
  server.database.raw.exec(`CREATE TRIGGER planted_failure BEFORE INSERT ON "${table}" BEGIN SELECT abs(-9223372036854775808); END`);
}

/** A place where a write happens: its database and data folder. */
interface Place {
  raw: Database.Database;
  dataDir: string;
  close(): Promise<void>;
}

/** A server whose log is kept out of the test output: the planted failures are logged as any fault is. */
/** A server whose start is over, the first daily purge included (it plans the next), so that only the step under test changes anything. */
async function quietServer(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer(env, { logDestination: captureLog().destination });
  const purges = server.database.raw.prepare("SELECT state FROM jobs WHERE kind = 'retention.purge'").pluck();
  await until(() => { const states = purges.all(); return states.includes('done') && states.includes('pending') ? true : undefined; });
  return server;
}

const onServer = (server: TestServer): Place => ({ raw: server.database.raw, dataDir: server.dataDir, close: () => server.close() });

async function uploadPhoto(server: TestServer, nomimage: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([TEST_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(`${server.base}/script_app/uploadImage.php?nomimage=${nomimage}`, { method: 'POST', body: form });
}

const reportQuery = (nomImage: string) => new URLSearchParams({
  idVille: '12', sujet: 'Nid de poule', nomImage, commentaire: 'Devant le 4', latitude: '47.39', longitude: '0.68',
  uuid: 'device-a', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '3', adresse: '',
});

interface Case {
  name: string;
  /** Prepares the place, up to the write. */
  start(): Promise<Place & { fail(): Promise<void> }>;
}

const cases: Case[] = [
  {
    name: 'the migrations of a start (all pending ones, of every area; the last one fails)',
    async start() {
      const dataDir = makeDataDir();
      const database = openDatabase(path.join(dataDir, 'tessaly.sqlite'));
      await migrate(database.db, []);
      const planted: Area = {
        name: 'planted',
        migrations: [
          { version: 1, up: ['CREATE TABLE planted (n INTEGER)', 'INSERT INTO planted VALUES (1)'] },
          { version: 2, up: ['INSERT INTO planted VALUES (2)', 'INSERT INTO no_such_table VALUES (3)'] },
        ],
      };
      return {
        raw: database.raw,
        dataDir,
        fail: async () => {
          await expect(migrateAll(database.db, [...(await loadAreas()), planted])).rejects.toThrow(MigrationError);
        },
        close: async () => {
          await database.close();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'the demo seed of an area (its pictures and rows written, then it fails)',
    async start() {
      const server = await startTestServer({ SEED_DEMO: '0' });
      const areas = await loadAreas();
      const town = areas.find((a) => a.name === 'town')!;
      const news = areas.find((a) => a.name === 'news')!;
      const now = new Date('2026-01-05T09:00:00Z');
      await seedDemo([town], server.context, now);
      const failing: Area = {
        ...news,
        async seed(context) {
          await news.seed!(context);
          throw new Error('planted failure');
        },
      };
      return { ...onServer(server), fail: () => expect(seedDemo([town, failing], server.context, now)).rejects.toThrow('planted failure') };
    },
  },
  {
    name: 'a photo upload (its file stored, then its row fails)',
    async start() {
      const server = await quietServer();
      return {
        ...onServer(server),
        async fail() {
          failInsertsInto(server, 'uploads');
          expect((await uploadPhoto(server, '501')).status).toBe(500);
        },
      };
    },
  },
  {
    name: 'a report with its photo (its row stored and its photo claimed, then queueing its mail fails)',
    async start() {
      const server = await quietServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(await freePort()) });
      expect((await uploadPhoto(server, '502')).status).toBe(200);
      return {
        ...onServer(server),
        async fail() {
          failInsertsInto(server, 'jobs');
          expect((await fetch(`${server.base}/script_app/script_addSignalementWithAdresse.php?${reportQuery('502')}`)).status).toBe(500);
        },
      };
    },
  },
  {
    name: 'a back-office save (its picture written and its row stored, then its audit entry fails)',
    async start() {
      const server = await quietServer();
      await addStaffAccount(server, 'redaction@montreval.fr', { grants: [{ idVille: 12, role: 'editor' }] });
      const staff = new StaffBrowser(server);
      await staff.signIn('redaction@montreval.fr');
      const form = '/admin/villes/12/actualites/nouveau';
      const category = server.database.raw.prepare('SELECT idCategActu FROM news_categories WHERE idVille = 12 LIMIT 1').pluck().get() as number;
      // The form's own page is asked for first, so that what it writes (a session seen) is not the save's.
      await staff.get(form);
      return {
        ...onServer(server),
        async fail() {
          failInsertsInto(server, 'staff_audit');
          const answer = await staff.post(form, {
            titreActu: 'Avec image', idCategActu: String(category), dateActu: '2099-06-21T18:00', descriptionActu: 'Texte', publie: '1',
          }, { files: { imageActu: { name: 'photo.jpg', bytes: TEST_JPEG, type: 'image/jpeg' } } });
          expect(answer.status).toBe(500);
        },
      };
    },
  },
];

describe('a step that fails midway leaves nothing behind', () => {
  it.each(cases)('$name', async ({ start }) => {
    const place = await start();
    // The back office reports a fault on the console rather than in the server's log.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const before = contents(place.raw, place.dataDir);
      await place.fail();
      expect(contents(place.raw, place.dataDir)).toEqual(before);
    } finally {
      logged.mockRestore();
      await place.close();
    }
  });
});
