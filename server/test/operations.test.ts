/*
 * Exercises the operating side of the server: schema migrations, the empty start, the demo reset,
 * the printed settings and the health probes. Migrations run directly against a temporary SQLite
 * file, commands go through runCommand and are judged by exit code and output, and the probes are
 * asked over HTTP of a started test server. Tests that create a folder or a server release it in a
 * finally block, so a failed expectation leaves nothing behind for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MigrationError, openDatabase } from '../src/db/connection.ts';
import { makeDataDir, runCommand, startTestServer } from './helpers.ts';

describe('migrations', () => {
  it('apply all together or not at all: a failing one leaves the database as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-migrate-'));
    const { db, raw, close } = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      const first = { name: 'first', migrations: [{ version: 1, up: ['CREATE TABLE a (id INTEGER PRIMARY KEY)'] }] };
      expect(await migrate(db, [first])).toEqual(['first/1']);
      // The first area repeats version 1, already recorded, and adds a valid insert as version 2.
      // The second area creates table b and only then fails, because no table is named nowhere.
      // The failure thus comes after a statement that succeeded, which gives the rollback
      // something to undo.
      const broken = [
        { name: 'first', migrations: [...first.migrations, { version: 2, up: ['INSERT INTO a (id) VALUES (1)'] }] },
        { name: 'second', migrations: [{ version: 1, up: ['CREATE TABLE b (id INTEGER PRIMARY KEY)', 'INSERT INTO nowhere VALUES (1)'] }] },
      ];
      await expect(migrate(db, broken)).rejects.toThrow(MigrationError);
      await expect(migrate(db, broken)).rejects.toThrow(/second\/1 failed, nothing was changed/);
      // A surviving first/2 would make this count 1, and a surviving half of second/1 would make
      // table b appear in the next check.
      expect(raw.prepare('SELECT count(*) AS n FROM a').get()).toEqual({ n: 0 });
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
      expect(raw.prepare('SELECT area, version FROM schema_migrations').all()).toEqual([{ area: 'first', version: 1 }]);
      // migrate returns the names it applied in this call, so a list that is already recorded
      // gives an empty array.
      expect(await migrate(db, [first])).toEqual([]);
    } finally {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an empty start and the demo reset', () => {
  it('starts without the demo town when SEED_DEMO=0', async () => {
    const server = await startTestServer({ SEED_DEMO: '0' });
    try {
      const answer = await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`);
      expect(answer.status).toBe(404);
      await answer.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  it('recreates the demo, but wipes a folder holding another town only when forced', async () => {
    const dataDir = makeDataDir();
    try {
      const first = await runCommand('reset-demo', [], { DATA_DIR: dataDir });
      expect(first.code, first.stderr).toBe(0);
      const db = new Database(path.join(dataDir, 'tessaly.sqlite'));
      db.prepare("INSERT INTO towns (idVille, nomVille) VALUES (31, 'Villeréelle')").run();
      // The handle is closed before the next command opens the same file, so this process holds no
      // lock on it.
      db.close();

      const refused = await runCommand('reset-demo', [], { DATA_DIR: dataDir });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/holds towns other than the demo \(Villeréelle \(31\)\); nothing removed\. Give --force/);
      const kept = new Database(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });
      expect(kept.prepare('SELECT nomVille FROM towns WHERE idVille = 31').get()).toEqual({ nomVille: 'Villeréelle' });
      kept.close();

      const forced = await runCommand('reset-demo', ['--force'], { DATA_DIR: dataDir });
      expect(forced.code, forced.stderr).toBe(0);
      const fresh = new Database(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });
      // Town 31 is gone and the demo's town 12 is back, so forcing replaces the content rather
      // than adding to it.
      expect(fresh.prepare('SELECT idVille FROM towns').all()).toEqual([{ idVille: 12 }]);
      fresh.close();
      // An option the command does not take ends with code 2, apart from the 1 of a refused wipe.
      expect((await runCommand('reset-demo', ['--all'], { DATA_DIR: dataDir })).code).toBe(2);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000); // four commands, two of them seeding the demo
});

describe('npm run config', () => {
  it('prints the effective settings with secrets masked', async () => {
    const result = await runCommand('config', [], { SMTP_HOST: 'smtp.ville.example', SMTP_USER: 'mairie', SMTP_PASSWORD: 'très-secret', VAPID_PRIVATE_KEY: 'cl3fpriv3e', VAPID_PUBLIC_KEY: 'cl3fpubl1que', PUBLIC_URL: 'https://ville.example' });
    expect(result.code, result.stderr).toBe(0);
    for (const line of ['publicUrl = https://ville.example', 'mail.host = smtp.ville.example', 'mail.user = mairie', 'mail.password = (set, hidden)', 'vapid.privateKey = (set, hidden)', 'townTimeZone = Europe/Paris']) {
      expect(result.stdout).toContain(line);
    }
    expect(result.stdout).not.toMatch(/très-secret|cl3fpriv3e/);
  });

  it('gives one line per wrong setting and exit code 2', async () => {
    const result = await runCommand('config', [], { PORT: 'abc', TOWN_TIME_ZONE: 'Mars/Olympus', WEATHER_FORECAST_URL: 'ftp://x' });
    expect(result.code).toBe(2);
    // Comparing the whole split output fixes the number of lines and their order, which is not the
    // order the variables are passed in: the forecast address comes before the time zone.
    expect(result.stderr.trim().split('\n')).toEqual([
      'Setting error: PORT must be a whole number, got "abc"',
      expect.stringMatching(/^Setting error: WEATHER_FORECAST_URL must be an http/),
      expect.stringMatching(/^Setting error: TOWN_TIME_ZONE must be a time zone name/),
    ]);
  });
});

describe('health probes', () => {
  it('say the process is alive, and ready only while the database answers', async () => {
    const server = await startTestServer({ SEED_DEMO: '0' });
    const probe = async (address: string) => {
      const answer = await fetch(server.base + address);
      return { status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control'), body: await answer.json() };
    };
    const ok = { status: 200, type: expect.stringMatching(/^application\/json/), cache: 'no-store', body: { status: 'ok' } };
    try {
      expect(await probe('/healthz')).toEqual(ok);
      expect(await probe('/readyz')).toEqual(ok);
      // The database stops answering: SQLite's file is closed, PostgreSQL's connections are ended.
      if (server.database.backend === 'sqlite') server.database.raw.close();
      else await server.database.db.destroy();
      // Only status and body are replaced, so the 503 must still be JSON and marked no-store like
      // the good answer.
      expect(await probe('/readyz')).toEqual({ ...ok, status: 503, body: { error: 'database not answering' } });
      // Liveness stays 200 with the database gone, which is what separates it from readiness.
      expect(await probe('/healthz')).toEqual(ok);
    } finally {
      await server.close();
    }
  });
});
