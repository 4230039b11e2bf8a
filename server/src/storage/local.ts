import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openedLocally, openRegularFile, regularFileStat } from '../http/files.ts';
import { FileExistsError, InvalidKeyError, isValidKey, type FileInfo, type FileStore, type OpenedFile, type StagedFile, type StageOptions, type WriteOptions } from './index.ts';

/** A file being received: `.<name>.<random>.part`, hidden, so that no key ever names it. */
const PARTIAL = /^\..+\.part$/;

/** Makes a new name in a folder durable (where the platform can sync a folder at all). */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or sync a folder; the file itself is already flushed.
  } finally {
    await handle?.close();
  }
}

/**
 * The files in a folder of this machine (FILES_DIR), which several servers may share over a
 * network file system. Writes go to a hidden partial file in the target's folder, flushed, then
 * take their name by a rename (or a link, which never replaces a file); reads follow no symbolic
 * link and serve regular files only.
 */
export class LocalFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  localPath(key: string): string {
    if (!isValidKey(key)) throw new InvalidKeyError(key);
    const full = path.resolve(this.root, ...key.split('/'));
    if (!full.startsWith(this.root + path.sep)) throw new InvalidKeyError(key);
    return full;
  }

  async write(key: string, data: Buffer | Uint8Array | Readable, options: WriteOptions = {}): Promise<number> {
    const staged = await this.stage(key, data, options);
    try {
      await staged.commit(key, options);
      return staged.size;
    } finally {
      await staged.discard();
    }
  }

  async stage(key: string, data: Buffer | Uint8Array | Readable, options: StageOptions = {}): Promise<StagedFile> {
    const target = this.localPath(key);
    const folder = path.dirname(target);
    // Taken up at once, so that what the source does while the folder is made is not missed.
    const relay = new PassThrough();
    const inbound = pipeline(data instanceof Readable ? data : Readable.from([data]), relay);
    inbound.catch(() => {});
    const temp = path.join(folder, `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);
    let out: fs.WriteStream | undefined;
    try {
      await fs.promises.mkdir(folder, { recursive: true, ...(options.private && { mode: 0o700 }) });
      out = fs.createWriteStream(temp, { flags: 'wx', flush: true, ...(options.private && { mode: 0o600 }) });
      await Promise.all([inbound, pipeline(relay, out)]);
    } catch (error) {
      // Whichever side failed first, the relay carries its error back to the source's pipeline.
      relay.destroy(error as Error);
      // The partial file may still be being opened: it is removed once its stream has closed.
      if (out && !out.closed) await once(out, 'close').catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw await inbound.then(() => error, (first: unknown) => first);
    }
    let pending = true;
    const size = out.bytesWritten;
    return {
      size,
      localPath: temp,
      head: async (length) => {
        const bytes = Buffer.alloc(Math.min(length, size));
        const handle = await fs.promises.open(temp, 'r');
        try {
          await handle.read(bytes, 0, bytes.length, 0);
        } finally {
          await handle.close();
        }
        return bytes;
      },
      readAll: () => fs.promises.readFile(temp),
      commit: async (finalKey = key, { exclusive = false } = {}) => {
        const final = this.localPath(finalKey);
        if (path.dirname(final) !== folder) await fs.promises.mkdir(path.dirname(final), { recursive: true });
        if (exclusive) {
          try {
            await fs.promises.link(temp, final);
          } catch (error) {
            if ((error as { code?: string }).code === 'EEXIST') throw new FileExistsError(finalKey);
            throw error;
          }
          await fs.promises.rm(temp);
        } else {
          await fs.promises.rename(temp, final);
        }
        pending = false;
        await syncFolder(path.dirname(final));
      },
      discard: async () => {
        if (pending) await fs.promises.rm(temp, { force: true });
        pending = false;
      },
    };
  }

  async open(key: string): Promise<OpenedFile | null> {
    const opened = await openRegularFile(this.root, this.localPath(key));
    return opened && openedLocally(opened);
  }

  async read(key: string): Promise<Buffer | null> {
    const opened = await this.open(key);
    if (!opened) return null;
    try {
      return await opened.readAll();
    } finally {
      await opened.close();
    }
  }

  async stat(key: string): Promise<FileInfo | null> {
    const stat = await regularFileStat(this.root, this.localPath(key));
    return stat ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null;
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.localPath(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const cut = prefix.lastIndexOf('/');
    const folderKey = cut < 0 ? '' : prefix.slice(0, cut);
    if (folderKey !== '' && !isValidKey(folderKey)) throw new InvalidKeyError(prefix);
    const keys: string[] = [];
    const walk = async (folder: string, base: string) => {
      const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const key = base ? `${base}/${entry.name}` : entry.name;
        // Only what could lead to the prefix is entered; links are neither followed nor listed.
        if (entry.isDirectory() && (key.startsWith(prefix) || prefix.startsWith(`${key}/`))) await walk(path.join(folder, entry.name), key);
        else if (entry.isFile() && key.startsWith(prefix) && isValidKey(key)) keys.push(key);
      }
    };
    await walk(folderKey ? this.localPath(folderKey) : this.root, folderKey);
    return keys.sort();
  }

  async removeUnfinished(prefix: string, before = Infinity): Promise<number> {
    const folder = this.localPath(prefix.replace(/\/$/, ''));
    const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !PARTIAL.test(entry.name)) continue;
      const file = path.join(folder, entry.name);
      const changed = (await fs.promises.stat(file).catch(() => null))?.mtimeMs;
      if (changed === undefined || changed >= before) continue;
      await fs.promises.rm(file, { force: true });
      removed++;
    }
    return removed;
  }
}
