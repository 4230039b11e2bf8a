import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, runCommand, sendTestReport, startTestServer, TEST_JPEG, toBytes, type TestServer } from './helpers.ts';

let server: TestServer;
let work: string;
beforeAll(async () => {
  server = await startTestServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-backup-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** One report as the app sends it: its photo, then the report naming it; the report's number once acknowledged. */
async function sendReport(n: number): Promise<string | null> {
  // Gives each report its own image number, for instance 900003 for n = 3, which later serves as
  // the key to find its row.
  const nomImage = String(900000 + n);
  const form = new FormData();
  form.append('file', new Blob([TEST_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
  const photo = await fetch(`${server.base}/script_app/uploadImage.php?nomimage=${nomImage}`, { method: 'POST', body: form });
  // Without its photo the report is not sent, and the null keeps it out of the acknowledged list.
  if (photo.status !== 200) return null;
  const query = new URLSearchParams({
    idVille: '12', sujet: `Sous charge ${n}`, nomImage, commentaire: 'Pendant la sauvegarde', latitude: '47.39', longitude: '0.68',
    uuid: `backup-${n}`, typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '2', adresse: '',
  });
  const report = await fetch(`${server.base}/script_app/script_addSignalementWithAdresse.php?${query}`);
  // Reads the body to its end, so the answer has fully arrived before the report counts as
  // acknowledged.
  await report.arrayBuffer();
  return report.ok ? nomImage : null;
}

const command = (name: string, args: string[], dataDir: string, env: Record<string, string> = {}) => runCommand(name, args, { DATA_DIR: dataDir, ...env });

describe('backup and restore', () => {
  it('takes a backup under write load that restores every report acknowledged before it', async () => {
    const acknowledged: { nomImage: string; at: number }[] = [];
    let writing = true;
    let n = 0;
    // The flag is checked only between reports, so a writer finishes the one in hand before it
    // stops. n++ runs before the await, so the three writers never use the same number.
    const writer = async () => {
      while (writing) {
        const nomImage = await sendReport(n++);
        // The time is taken after the answer arrives, so it is never earlier than the
        // acknowledgement itself.
        if (nomImage) acknowledged.push({ nomImage, at: Date.now() });
      }
    };
    const writers = [writer(), writer(), writer()];
    // setImmediate hands control back to the event loop on each turn, which lets the writers'
    // requests progress; a loop without that pause would block them forever.
    while (acknowledged.length < 10) await new Promise((r) => setImmediate(r));
    const file = path.join(work, 'under-load.tar.gz');
    const startedAt = Date.now();
    const backup = await command('backup', [file], server.dataDir);
    // Cleared only once the command has ended, so writes continue throughout the backup.
    writing = false;
    await Promise.all(writers);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toMatch(/Backup of .* written to .*under-load\.tar\.gz/);

    const restored = path.join(work, 'restored');
    const restore = await command('restore', [file], restored);
    expect(restore.code, restore.stderr).toBe(0);
    const db = new Database(path.join(restored, 'tessaly.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT nomImage, photo FROM reports').all() as { nomImage: string; photo: string }[];
    db.close();
    const stored = new Map(rows.map((r) => [r.nomImage, r.photo]));
    // Reports acknowledged after the start may or may not be in the archive, so nothing is
    // asserted about them.
    const before = acknowledged.filter((a) => a.at <= startedAt);
    expect(before.length).toBeGreaterThanOrEqual(10);
    for (const { nomImage } of before) {
      // Fails both when the row is missing and when it has no photo name; the next line then
      // checks that the file itself was restored.
      expect(stored.get(nomImage), nomImage).toBeTruthy();
      expect(fs.existsSync(path.join(restored, 'uploads', stored.get(nomImage)!)), nomImage).toBe(true);
    }
    // The restored folder is a working data folder: a server starts on it and answers from it.
    const again = await startTestServer({}, { dataDir: restored });
    try {
      const answer = await fetch(`${again.base}/script_app/script_getVilleById.php?idVille=12`);
      expect(answer.status).toBe(200);
      const town = JSON.parse(await answer.text());
      const logo = await fetch(`${again.base}/assets/image/ville/${town.logoVille}`);
      expect(logo.status).toBe(200);
      await logo.arrayBuffer();
    } finally {
      await again.close();
    }
  });

  it('refuses to restore over a data folder that holds data unless forced, and then keeps it aside', async () => {
    const file = path.join(work, 'plain.tar.gz');
    expect((await command('backup', [file], server.dataDir)).code).toBe(0);
    const target = makeDataDir();
    fs.writeFileSync(path.join(target, 'keep.txt'), 'précieux');
    const refused = await command('restore', [file], target);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/already holds data; give --force/);
    // The refusal must come before anything is written: the folder still holds exactly its one
    // file.
    expect(fs.readdirSync(target)).toEqual(['keep.txt']);

    const forced = await command('restore', [file, '--force'], target);
    expect(forced.code, forced.stderr).toBe(0);
    // Takes the path from the command's own output. The m flag lets $ match at the end of any
    // line, and the greedy group keeps dots inside the path, leaving out only the final full stop.
    const aside = forced.stdout.match(/kept in (.+)\.$/m)![1]!;
    expect(fs.readFileSync(path.join(aside, 'keep.txt'), 'utf8')).toBe('précieux');
    expect(fs.existsSync(path.join(target, 'tessaly.sqlite'))).toBe(true);
    fs.rmSync(aside, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
  });

  /** A tar.gz made from the given entries (name → content), in order. */
  async function archive(name: string, entries: Record<string, string>, extra?: (dir: string) => void): Promise<string> {
    const dir = fs.mkdtempSync(path.join(work, 'src-'));
    for (const [entry, content] of Object.entries(entries)) {
      fs.mkdirSync(path.dirname(path.join(dir, entry)), { recursive: true });
      fs.writeFileSync(path.join(dir, entry), content);
    }
    extra?.(dir);
    const file = path.join(work, name);
    // Passes the top-level names only, as tar packs folders with their content; cwd keeps the
    // entry names relative to the source folder.
    await tar.c({ file, gzip: true, cwd: dir }, fs.readdirSync(dir));
    return file;
  }
  // Carries an accepted format and version, so the cases using it get past the manifest check and
  // fail on the database instead.
  const manifest = JSON.stringify({ format: 'tessaly-backup', version: 1, createdAt: '2026-01-01T00:00:00Z', migrations: [] });

  // Each row holds a function rather than a ready path, because the table is built before
  // beforeAll has set the work folder.
  it.each([
    ['a missing file', async () => path.join(work, 'absent.tar.gz'), /does not exist/],
    ['random bytes', async () => { const f = path.join(work, 'random.bin'); fs.writeFileSync(f, Buffer.alloc(3000, 7)); return f; }, /not a Tessaly backup/],
    ['a gzip of text', async () => { const f = path.join(work, 'text.gz'); fs.writeFileSync(f, zlib.gzipSync('bonjour')); return f; }, /not a Tessaly backup/],
    ['an archive without manifest', () => archive('nomanifest.tar.gz', { 'tessaly.sqlite': 'x' }), /not a Tessaly backup/],
    ['a manifest of another kind', () => archive('other.tar.gz', { 'manifest.json': '{"format":"autre"}' }), /not a Tessaly backup/],
    ['a newer format', () => archive('newer.tar.gz', { 'manifest.json': JSON.stringify({ format: 'tessaly-backup', version: 99 }) }), /newer than this server reads/],
    ['a damaged database', () => archive('damaged.tar.gz', { 'manifest.json': manifest, 'tessaly.sqlite': 'SQLite format 3\u0000 but nothing else' }), /damaged|cannot be read/],
    ['no database', () => archive('nodb.tar.gz', { 'manifest.json': manifest, 'uploads/a.jpg': 'x' }), /holds no database/],
  ])('refuses %s with one clear line and leaves the data folder untouched', async (_case, make, message) => {
    const file = await make();
    const target = path.join(work, `target-${Math.random().toString(36).slice(2)}`);
    const result = await command('restore', [file], target);
    expect(result.code).toBe(1);
    // A single line on stderr means a readable message and no stack trace.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
    // The target did not exist beforehand, so either no folder or an empty one counts as
    // untouched.
    expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
    // The target's parent is the work folder, so a half-finished restore left beside it would show
    // up here.
    expect(fs.readdirSync(work).filter((f) => f.includes('.restoring-'))).toEqual([]);
  });

  it('takes from an archive only the known names, regular files and folders: no links, nothing outside', async () => {
    const good = path.join(work, 'good.tar.gz');
    expect((await command('backup', [good], server.dataDir)).code).toBe(0);
    const unpacked = fs.mkdtempSync(path.join(work, 'unpacked-'));
    await tar.x({ file: good, cwd: unpacked });
    fs.writeFileSync(path.join(unpacked, 'surprise.txt'), 'not ours');
    // Placed inside a folder that restore does accept, so the link has to be dropped for its type,
    // not its location.
    fs.symlinkSync('/etc/passwd', path.join(unpacked, 'uploads', 'passwd.jpg'));
    const hostile = path.join(work, 'hostile.tar.gz');
    await tar.c({ file: hostile, gzip: true, cwd: unpacked }, ['manifest.json', 'tessaly.sqlite', 'assets', 'uploads', 'surprise.txt']);
    const target = path.join(work, 'from-hostile');
    // Unwanted entries are skipped, not treated as an error: the restore still succeeds with the
    // rest.
    expect((await command('restore', [hostile], target)).code).toBe(0);
    expect(fs.existsSync(path.join(target, 'surprise.txt'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'uploads', 'passwd.jpg'))).toBe(false);
    // The exact list also shows that manifest.json is not copied into the data folder.
    expect(fs.readdirSync(target).sort()).toEqual(['assets', 'tessaly.sqlite', 'uploads']);
  });

  // Each row wraps its argument list in one more array, since it.each spreads a row into
  // parameters. Wrong usage exits with 2, apart from the 1 of a refused restore.
  it.each([[[]], [['a', 'b']], [['--verbose']]])('backup refuses the arguments %j', async (args) => {
    expect((await command('backup', args, server.dataDir)).code).toBe(2);
  });
});

describe('backup and restore of a files folder set apart', () => {
  it('takes the files from FILES_DIR and puts them back into the FILES_DIR of the restore, the database into DATA_DIR', async () => {
    const filesDir = makeDataDir();
    const source = await startTestServer({ FILES_DIR: filesDir });
    const file = path.join(work, 'files-apart.tar.gz');
    try {
      await sendTestReport(source);
      const taken = await command('backup', [file], source.dataDir, { FILES_DIR: filesDir });
      expect(taken.code, taken.stderr).toBe(0);
    } finally {
      await source.close();
    }
    const photos = fs.readdirSync(path.join(filesDir, 'uploads'), { recursive: true }).sort();
    expect(photos.length).toBeGreaterThan(0);
    const dataDir = path.join(work, 'apart-data');
    const restoredFiles = makeDataDir();
    const restored = await command('restore', [file], dataDir, { FILES_DIR: restoredFiles });
    expect(restored.code, restored.stderr).toBe(0);
    expect(fs.readdirSync(dataDir)).toEqual(['tessaly.sqlite']);
    expect(fs.readdirSync(path.join(restoredFiles, 'uploads'), { recursive: true }).sort()).toEqual(photos);

    // Files already there are replaced only with --force, and then kept aside.
    const refused = await command('restore', [file], path.join(work, 'apart-data-2'), { FILES_DIR: restoredFiles });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/already holds files; give --force/);
    fs.rmSync(restoredFiles, { recursive: true, force: true });
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('says there is nothing to back up in a data folder without a database, and writes nothing', async () => {
    const dataDir = makeDataDir();
    const file = path.join(dataDir, 'sauvegarde.tar.gz');
    const result = await command('backup', [file], dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/nothing to back up/);
    expect(fs.existsSync(file)).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
