import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import type { DataPaths } from '../areas/area.ts';

/**
 * A backup is one gzipped tar file: `manifest.json` first (what it is and when it was taken), a
 * consistent copy of the database, then the assets and the uploads. It can be taken
 * while the server runs: the database copy is consistent by itself, and since files are written
 * before the rows that point at them, every row of the copy finds its file among those copied after.
 */
export const BACKUP_FORMAT = 'tessaly-backup';
export const BACKUP_VERSION = 1;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  /** The migrations applied in the copied database, `area/version`. */
  migrations: string[];
}

export interface BackupSummary {
  file: string;
  bytes: number;
  files: number;
}

/** A backup or restore that cannot go on; its message says why, in one line. */
export class BackupError extends Error {}

const DATABASE = 'tessaly.sqlite';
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

/** Takes a backup of the data folder into `file` (written under a temporary name, then moved into place). */
export async function backupDataFolder(paths: DataPaths, file: string): Promise<BackupSummary> {
  if (!fs.existsSync(paths.database)) throw new BackupError(`no database in ${paths.root}: nothing to back up`);
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Inside the data folder, so that its files can be linked rather than copied.
  const staging = fs.mkdtempSync(path.join(paths.root, '.backup-'));
  const plainTar = `${target}.tar.tmp`;
  try {
    // VACUUM INTO copies the database as one read transaction sees it: a consistent copy that a
    // stream of writes can neither spoil nor delay (the page-by-page backup starts again on each).
    const source = new Database(paths.database, { readonly: true, fileMustExist: true });
    try {
      source.prepare('VACUUM INTO ?').run(path.join(staging, DATABASE));
    } finally {
      source.close();
    }
    const copy = new Database(path.join(staging, DATABASE), { readonly: true });
    const migrations = (copy.prepare('SELECT area, version FROM schema_migrations ORDER BY area, version').all() as { area: string; version: number }[])
      .map((m) => `${m.area}/${m.version}`);
    copy.close();
    const manifest: BackupManifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: new Date().toISOString(), migrations };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    let files = 2;
    const folders = FOLDERS.filter((f) => fs.existsSync(path.join(paths.root, f)));
    for (const folder of folders) files += await snapshot(path.join(paths.root, folder), path.join(staging, folder));
    await tar.c({ file: plainTar, cwd: staging, portable: true }, [MANIFEST, DATABASE, ...folders]);
    const partial = `${target}.tmp`;
    await pipeline(fs.createReadStream(plainTar), zlib.createGzip(), fs.createWriteStream(partial));
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, files };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(plainTar, { force: true });
  }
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
  /** Replace a data folder that already holds data (it is kept aside, not deleted). */
  force?: boolean;
}

export interface RestoreSummary {
  manifest: BackupManifest;
  /** Where the data folder that was replaced now is, if there was one. */
  keptAside: string | null;
}

const hasData = (dir: string) => fs.existsSync(dir) && fs.readdirSync(dir).length > 0;

/**
 * Restores a backup into a data folder, which must be empty unless `force` is given; the server
 * must not be running on it. The archive is unpacked beside the folder and checked first, so a bad
 * file leaves the folder as it was; only regular files and folders under the known names are taken.
 */
export async function restoreDataFolder(file: string, dataDir: string, options: RestoreOptions = {}): Promise<RestoreSummary> {
  const manifest = await readManifest(file);
  const target = path.resolve(dataDir);
  if (hasData(target) && !options.force) {
    throw new BackupError(`${target} already holds data; give --force to replace it (it is kept aside, not deleted)`);
  }
  const staging = stagingNextTo(target, 'restoring');
  try {
    const allowed = new Set([MANIFEST, DATABASE, ...FOLDERS]);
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
    if (!fs.existsSync(database)) throw new BackupError(`${file} holds no database`);
    const check = new Database(database, { readonly: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`the database in ${file} is damaged: ${String(result)}`);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(`the database in ${file} cannot be read: ${(error as Error).message}`);
    } finally {
      check.close();
    }
    fs.rmSync(path.join(staging, MANIFEST), { force: true });

    let keptAside: string | null = null;
    if (fs.existsSync(target)) {
      if (hasData(target)) {
        keptAside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        fs.renameSync(target, keptAside);
      } else fs.rmdirSync(target);
    }
    fs.renameSync(staging, target);
    return { manifest, keptAside };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be restored: ${(error as Error).message}`);
  }
}
