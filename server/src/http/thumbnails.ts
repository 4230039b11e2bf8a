import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FILES } from '@tessaly/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { badRequest, HttpError, notFound } from './errors.ts';
import { assetKey, contentTypeOf, isClientCopyCurrent } from './files.ts';
import type { FileStore } from '../storage/index.ts';
import { ReadyAnswers } from './readyAnswers.ts';

export type ThumbnailSettings = Pick<Settings, 'thumbMaxSide' | 'thumbCacheMaxBytes' | 'thumbRenderConcurrency' | 'thumbQueueMax' | 'thumbMaxSourcePixels'>;

export interface ThumbnailOptions {
  /** Where the source pictures are (the shared files). */
  files: FileStore;
  cacheDir: string;
  settings: ThumbnailSettings;
  /** Hosts that name this server in a `src` address (its public host, and the host the request came to). */
  ownHosts: (requestHost: string | undefined) => string[];
  /** The public address's path prefix ('' or '/prefix'): source addresses carry it, the folders do not. */
  pathPrefix?: string;
  /** Where thumbnails held in memory are offered, to be sent again before routing. */
  ready?: ReadyAnswers;
}

/** The answer when every render place and every waiting place is taken. */
export class QueueFullError extends Error {
  constructor() {
    super('too many thumbnails are being made; try again shortly');
  }
}

/**
 * Runs at most `concurrency` tasks at once, with at most `maxWaiting` more in line; a task beyond
 * them is refused at once (QueueFullError) rather than piling up memory and waiting time.
 */
export class RenderQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly concurrency: number, readonly maxWaiting: number) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) return this.start(task);
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new QueueFullError());
    return new Promise<T>((resolve, reject) => this.waiting.push(() => this.start(task).then(resolve, reject)));
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** A thumbnail's file in the cache folder. */
interface CachedFile {
  name: string;
  size: number;
  modified: Date;
  /** The request (source and size) it answers; a file found at start has none until it is asked for again. */
  key?: string;
  /** Its bytes, kept in memory once sent or made (small files, within `MEMORY_BUDGET`). */
  bytes?: Buffer;
  /** Its validators, made at its first answer. */
  validators?: { etag: string; lastModified: Date; cacheControl: string };
}

/** A request's key among the answers known: the source and the size asked for. */
const answerKey = (source: string, width: number, height: number) => `${source}\n${width}x${height}`;

/** A source's identity (size and modification time): a changed source is another picture. */
const identityOf = (state: { size: number; mtimeMs: number }) => `${state.size}\n${state.mtimeMs}`;

/** What a source picture was when last looked at. */
interface SourceState {
  size: number;
  mtimeMs: number;
  checkedAt: number;
}

/** A cached thumbnail, with its bytes when it was just made. */
interface Made {
  cached: CachedFile;
  bytes?: Buffer;
}

/**
 * How long a source's size and time are trusted without looking again. Change events of the source
 * folders make a change visible at once; this bounds the delay where they are not delivered (a
 * network file system, a folder replaced as a whole).
 */
const SOURCE_RECHECK_MS = 5000;
/** The cache's disk use counts every file as at least one block, so that tiny files still bound the index. */
const DISK_BLOCK = 4096;
/** Pruning goes below the budget by this share, so that it does not run again at every new thumbnail. */
const PRUNE_TO = 0.9;
const RENDER_TIMEOUT_SECONDS = 30;
const RETRY_AFTER_SECONDS = 2;
/** Temporary files older than this at start were left by a stopped process. */
const STALE_TEMP_MS = 60_000;
const CACHE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const CACHE_CONTROL = 'public, max-age=300';

/** Thumbnails up to this size are also kept in memory, so that a hit reads nothing from the disk. */
const MEMORY_FILE_MAX = 256 * 1024;
/** Memory for the kept bytes; beyond it the least recently used give theirs up (their files stay). */
const MEMORY_BUDGET = 32 * 1024 * 1024;
/** Source addresses resolved to their files, kept by address and host (a hit parses no address). */
const SOURCES_KEPT = 5000;

const diskSize = (bytes: number) => Math.max(1, Math.ceil(bytes / DISK_BLOCK)) * DISK_BLOCK;

/**
 * Resized copies of this server's own pictures, cropped to exactly w×h (cover, centred). A `src` on
 * another host is refused: the server never fetches anything on a client's behalf.
 *
 * Made thumbnails stay in the cache folder within a disk budget (least recently used removed first).
 * An index in memory, filled from the folder at start, finds them without touching the disk; a
 * source's identity (size and modification time) comes from memory too, refreshed when its folder
 * reports a change or after a few seconds, so a replaced picture gets a new thumbnail.
 */
export class Thumbnailer {
  /** Cached files by name, least recently used first. */
  private readonly files = new Map<string, CachedFile>();
  private diskUse = 0;
  private memoryUse = 0;
  /** Resolved `src` addresses by host and address: resolving is pure, and costs more than the rest of a hit. */
  private readonly resolved = new Map<string, string>();
  /** The cached file that answers a request key (source and size), with the source identity it was made from. */
  private readonly answers = new Map<string, { identity: string; cached: CachedFile }>();
  private readonly sources = new Map<string, SourceState>();
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private readonly inFlight = new Map<string, Promise<Made>>();
  private readonly queue: RenderQueue;
  private pruneScheduled = false;
  private closed = false;
  private indexed = false;
  private readonly indexing: Promise<void>;

  constructor(private readonly options: ThumbnailOptions) {
    const { settings } = options;
    fs.mkdirSync(options.cacheDir, { recursive: true });
    this.queue = new RenderQueue(settings.thumbRenderConcurrency, settings.thumbQueueMax);
    // Results are kept as files; libvips' own cache would only hold memory (and source pictures open).
    sharp.cache(false);
    // Threads per picture, so that all renders together use about one thread per core.
    sharp.concurrency(Math.max(1, Math.floor(os.availableParallelism() / settings.thumbRenderConcurrency)));
    this.indexing = this.readIndex().finally(() => {
      this.indexed = true;
    });
  }

  /** The store key of the source picture of a `src` address, or an HttpError. */
  sourceFile(src: string, requestHost: string | undefined): string {
    const key = `${requestHost}\n${src}`;
    const known = this.resolved.get(key);
    if (known) return known;
    const found = this.resolveSource(src, requestHost);
    if (this.resolved.size >= SOURCES_KEPT) this.resolved.clear();
    this.resolved.set(key, found);
    return found;
  }

  private resolveSource(src: string, requestHost: string | undefined): string {
    let url: URL;
    try {
      url = new URL(src);
    } catch {
      throw badRequest('src must be a complete address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('src must be an http address');
    const hosts = this.options.ownHosts(requestHost).map((h) => h.toLowerCase());
    if (!hosts.includes(url.host.toLowerCase())) throw badRequest('src must be a picture of this server');
    // URL parsing has already resolved dot segments, so /api/../assets/… reads as /assets/….
    const prefix = this.options.pathPrefix ?? '';
    const pathname = prefix && url.pathname.startsWith(`${prefix}/`) ? url.pathname.slice(prefix.length) : url.pathname;
    const found = assetKey(pathname);
    if (found === null) throw notFound();
    return found;
  }

  /** The cached thumbnail of `source` at width × height, made once even when asked for many times at once. */
  async thumbnail(source: string, width: number, height: number): Promise<Made> {
    if (!this.indexed) await this.indexing;
    const state = await this.sourceState(source);
    const identity = identityOf(state);
    const key = answerKey(source, width, height);
    const known = this.answers.get(key);
    if (known && known.identity === identity) {
      this.touch(known.cached);
      return { cached: known.cached };
    }
    // The source's size and time are part of the name, so a changed source gives a new thumbnail.
    const name =
      crypto.createHash('sha256').update(`${source}\n${identity}\n${width}x${height}`).digest('hex').slice(0, 32) +
      (path.extname(source).toLowerCase() === '.png' ? '.png' : '.jpg');
    const found = this.files.get(name);
    if (found) {
      this.remember(key, identity, found);
      this.touch(found);
      return { cached: found };
    }
    let pending = this.inFlight.get(name);
    if (!pending) {
      pending = this.queue.run(() => this.render(source, name, width, height)).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, pending);
    }
    const made = await pending;
    this.remember(key, identity, made.cached);
    return made;
  }

  private async answer(request: FastifyRequest, reply: FastifyReply, source: string, width: number, height: number) {
    let made = await this.thumbnail(source, width, height);
    const { name, modified } = made.cached;
    const validators = (made.cached.validators ??= { etag: `W/"${name.slice(0, -4)}"`, lastModified: new Date(Math.floor(modified.getTime() / 1000) * 1000), cacheControl: CACHE_CONTROL });
    if (isClientCopyCurrent(request, reply, validators)) return reply.status(304).send();
    let bytes = made.bytes ?? made.cached.bytes ?? (await this.read(made.cached));
    if (!bytes) {
      // Removed behind the index's back (another process, a cleared folder): make it again.
      this.forget(made.cached);
      made = await this.thumbnail(source, width, height);
      bytes = made.bytes ?? (await this.read(made.cached));
      if (!bytes) throw new Error(`thumbnail ${made.cached.name} vanished as it was made`);
    }
    this.keepInMemory(made.cached, bytes);
    const { cached } = made;
    if (this.options.ready && cached.bytes === bytes) {
      const key = answerKey(source, width, height);
      // Valid while this file answers this request, its bytes are in memory and the source was looked at lately.
      ReadyAnswers.offer(request, {
        of: cached,
        body: () => {
          const known = this.answers.get(key);
          return known?.cached === cached && this.sourceIsFresh(source, known.identity) ? cached.bytes : undefined;
        },
        compressed: false,
        until: Number.POSITIVE_INFINITY,
      });
    }
    reply.type(contentTypeOf(name));
    reply.header('Content-Length', bytes.length);
    return reply.send(bytes);
  }

  private async read(cached: CachedFile): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.options.cacheDir, cached.name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Whether a source was looked at lately (or its folder would have said otherwise) and is still as it was. */
  private sourceIsFresh(key: string, identity: string): boolean {
    const known = this.recentSource(key);
    return known !== undefined && identityOf(known) === identity;
  }

  /** What is known of a source, if it was looked at lately. */
  private recentSource(key: string): SourceState | undefined {
    const known = this.sources.get(key);
    return known && Date.now() - known.checkedAt < SOURCE_RECHECK_MS ? known : undefined;
  }

  private async sourceState(key: string): Promise<SourceState> {
    const known = this.recentSource(key);
    if (known) return known;
    const now = Date.now();
    const stat = await this.options.files.stat(key);
    if (!stat) {
      this.sources.delete(key);
      throw notFound();
    }
    const state = { size: stat.size, mtimeMs: stat.mtimeMs, checkedAt: now };
    this.sources.set(key, state);
    this.watchFolder(key.slice(0, key.lastIndexOf('/')));
    return state;
  }

  /** Forgets what is known of a source as soon as its folder reports a change to it (where the store's folders are local). */
  private watchFolder(folderKey: string): void {
    if (this.closed || this.watchers.has(folderKey) || !this.options.files.localPath) return;
    try {
      const watcher = fs.watch(this.options.files.localPath(folderKey), { persistent: false }, (_event, name) => {
        if (name) this.sources.delete(`${folderKey}/${name.toString()}`);
        else for (const key of this.sources.keys()) if (key.startsWith(`${folderKey}/`)) this.sources.delete(key);
      });
      watcher.on('error', () => {
        watcher.close();
        this.watchers.delete(folderKey);
      });
      this.watchers.set(folderKey, watcher);
    } catch {
      // No change events here (a watch limit, a file system without them): the timed re-check still applies.
    }
  }

  private async render(source: string, name: string, width: number, height: number): Promise<Made> {
    // The library reads a local file by itself, without holding the whole picture in memory.
    const input = this.options.files.localPath?.(source) ?? (await this.options.files.read(source));
    if (!input) throw notFound();
    let bytes: Buffer;
    try {
      const pipeline = sharp(input, { failOn: 'error', limitInputPixels: this.options.settings.thumbMaxSourcePixels })
        .rotate()
        .resize(width, height, { fit: 'cover', position: 'centre' })
        .timeout({ seconds: RENDER_TIMEOUT_SECONDS });
      bytes = await (name.endsWith('.png') ? pipeline.png() : pipeline.jpeg({ quality: 82, mozjpeg: true })).toBuffer();
    } catch (error) {
      if (/pixel limit/i.test(String((error as Error).message))) {
        throw new HttpError(422, `src is larger than ${this.options.settings.thumbMaxSourcePixels} pixels`);
      }
      throw new HttpError(422, 'src is not a picture that can be resized');
    }
    const cached: CachedFile = { name, size: bytes.length, modified: new Date() };
    const target = path.join(this.options.cacheDir, name);
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.promises.mkdir(this.options.cacheDir, { recursive: true });
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, target);
      this.add(cached);
    } catch (error) {
      // The picture is made; a cache that cannot be written only costs making it again next time.
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      console.error(`thumbnail ${name} not cached:`, (error as Error).message);
    }
    return { cached, bytes };
  }

  /** Fills the index from the cache folder: the files it holds, oldest first. */
  private async readIndex(): Promise<void> {
    const dir = this.options.cacheDir;
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    const found: CachedFile[] = [];
    const now = Date.now();
    for (let i = 0; i < names.length; i += 64) {
      await Promise.all(
        names.slice(i, i + 64).map(async (name) => {
          const stat = await fs.promises.lstat(path.join(dir, name)).catch(() => null);
          if (!stat?.isFile()) return;
          if (name.endsWith('.tmp')) {
            if (now - stat.mtimeMs > STALE_TEMP_MS) await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {});
          } else if (CACHE_NAME.test(name)) {
            found.push({ name, size: stat.size, modified: stat.mtime });
          }
        }),
      );
    }
    found.sort((a, b) => a.modified.getTime() - b.modified.getTime());
    for (const cached of found) this.add(cached);
  }

  /** Keeps a small thumbnail's bytes with its index entry, giving up the least recently used ones beyond the budget. */
  private keepInMemory(cached: CachedFile, bytes: Buffer): void {
    if (cached.bytes || bytes.length > MEMORY_FILE_MAX || this.files.get(cached.name) !== cached) return;
    cached.bytes = bytes;
    this.memoryUse += bytes.length;
    for (const oldest of this.files.values()) {
      if (this.memoryUse <= MEMORY_BUDGET) break;
      this.dropBytes(oldest);
    }
  }

  private dropBytes(cached: CachedFile): void {
    if (!cached.bytes) return;
    this.memoryUse -= cached.bytes.length;
    cached.bytes = undefined;
  }

  private add(cached: CachedFile): void {
    const previous = this.files.get(cached.name);
    if (previous) this.forget(previous);
    this.files.set(cached.name, cached);
    this.diskUse += diskSize(cached.size);
    if (this.diskUse > this.options.settings.thumbCacheMaxBytes) this.schedulePrune();
  }

  private remember(key: string, identity: string, cached: CachedFile): void {
    // A picture that could not be cached is not remembered: it is made again next time.
    if (this.files.get(cached.name) !== cached) return;
    const previous = this.answers.get(key);
    if (previous && previous.cached !== cached && previous.cached.key === key) previous.cached.key = undefined;
    cached.key = key;
    this.answers.set(key, { identity, cached });
  }

  /** Marks a file as just used: a Map keeps insertion order, so the least recently used comes first. */
  private touch(cached: CachedFile): void {
    if (this.files.get(cached.name) !== cached) return;
    this.files.delete(cached.name);
    this.files.set(cached.name, cached);
  }

  private forget(cached: CachedFile): void {
    if (this.files.get(cached.name) !== cached) return;
    this.files.delete(cached.name);
    this.diskUse -= diskSize(cached.size);
    this.dropBytes(cached);
    if (cached.key && this.answers.get(cached.key)?.cached === cached) this.answers.delete(cached.key);
  }

  /** Removes the least recently used files beyond the budget, after the current answers are on their way. */
  private schedulePrune(): void {
    if (this.pruneScheduled) return;
    this.pruneScheduled = true;
    setImmediate(() => {
      this.pruneScheduled = false;
      const target = this.options.settings.thumbCacheMaxBytes * PRUNE_TO;
      for (const cached of this.files.values()) {
        if (this.diskUse <= target) break;
        this.forget(cached);
        // A request reading the file right now still gets it: an open file outlives its name.
        fs.promises.rm(path.join(this.options.cacheDir, cached.name), { force: true }).catch(() => {});
      }
    });
  }

  register(app: FastifyInstance): void {
    const side = { type: 'integer', minimum: 1, maximum: this.options.settings.thumbMaxSide };
    const schema = {
      querystring: {
        type: 'object',
        properties: { src: { type: 'string', minLength: 1, maxLength: 2000 }, h: side, w: side, zc: { type: 'integer', minimum: 0, maximum: 3 }, a: { type: 'string', maxLength: 2 } },
        required: ['src', 'h', 'w'],
        additionalProperties: false,
      },
    };
    // The second form is the one town news list records carry.
    for (const url of [FILES.thumbnail, FILES.newsThumbnail]) {
      const onSend = this.options.ready?.capture;
      app.get<{ Querystring: { src: string; h: number; w: number } }>(url, { schema, ...(onSend ? { onSend } : {}) }, async (request, reply) => {
        const { src, h, w } = request.query;
        try {
          return await this.answer(request, reply, this.sourceFile(src, request.headers.host), w, h);
        } catch (error) {
          if (!(error instanceof QueueFullError)) throw error;
          // Sent here: the error handler treats every 5xx as a fault of ours.
          return reply.status(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ error: error.message });
        }
      });
    }
    app.addHook('onClose', async () => {
      this.closed = true;
      for (const watcher of this.watchers.values()) watcher.close();
      this.watchers.clear();
    });
  }
}
