import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ASSET_PATH, EXTRACT_PATH } from '@tessaly/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.ts';
import { FILE_FOLDERS, isSafeSegment, keyOf, type FileStore, type OpenedFile } from '../storage/index.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.pdf': 'application/pdf', '.zip': 'application/zip',
  '.html': 'text/html; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8', '.md': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2', '.wasm': 'application/wasm', '.map': 'application/json',
  '.bcmap': 'application/octet-stream', '.pfb': 'application/octet-stream', '.ttf': 'font/ttf',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps decoded segments below `root` to a path, or null when any segment could leave the folder.
 * The resolved path is checked again, in case of anything the segment test did not foresee.
 */
export function confinedPath(root: string, segments: string[]): string | null {
  if (segments.length === 0 || !segments.every(isSafeSegment)) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  return full.startsWith(base + path.sep) ? full : null;
}

/** Decodes the segments of a URL path; a malformed escape gives null. */
export function decodeSegments(rawPath: string): string[] | null {
  try {
    return rawPath.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** A file opened for reading, with what it was when opened. */
export interface OpenFile {
  handle: fs.promises.FileHandle;
  stat: fs.Stats;
}

/**
 * Checks that every folder between `root` and `file` is a real folder, not a symbolic link. `root`
 * itself may be one: a deployment may name its data or release folder through a link.
 */
async function throughFoldersOnly(root: string, file: string): Promise<boolean> {
  const relative = path.relative(path.resolve(root), file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  let folder = path.resolve(root);
  for (const part of relative.split(path.sep).slice(0, -1)) {
    folder = path.join(folder, part);
    const stat = await fs.promises.lstat(folder).catch(() => null);
    if (!stat?.isDirectory()) return false;
  }
  return true;
}

// O_NOFOLLOW refuses a link as the last part at the moment of opening; O_NONBLOCK keeps a FIFO from
// holding the request until someone writes to it (it has no effect on a regular file).
const OPEN_REGULAR = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/**
 * Opens `file` (a path below `root`) when it is a regular file reached through real folders only;
 * otherwise null: absent, a folder, a symbolic link (to inside the folder or out of it) anywhere
 * below `root`, a device or a FIFO. Only regular files are ever served.
 */
export async function openRegularFile(root: string, file: string): Promise<OpenFile | null> {
  if (!(await throughFoldersOnly(root, file))) return null;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, OPEN_REGULAR);
  } catch {
    return null;
  }
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { handle, stat };
  await handle.close();
  return null;
}

/** The stats of `file` under the same rule as `openRegularFile`, without opening it; null when it is not served. */
export async function regularFileStat(root: string, file: string): Promise<fs.Stats | null> {
  if (!(await throughFoldersOnly(root, file))) return null;
  const stat = await fs.promises.lstat(file).catch(() => null);
  return stat?.isFile() ? stat : null;
}

export interface Validators {
  etag: string;
  lastModified: Date;
  /** Cache-Control value. */
  cacheControl: string;
}

/** Sets the validators and the cache lifetime; true when the client's copy is current (answer 304). */
export function isClientCopyCurrent(request: FastifyRequest, reply: FastifyReply, { etag, lastModified, cacheControl }: Validators): boolean {
  reply.header('ETag', etag);
  reply.header('Last-Modified', lastModified.toUTCString());
  reply.header('Cache-Control', cacheControl);
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  return ifNoneMatch
    ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
    : ifModifiedSince !== undefined && !Number.isNaN(Date.parse(ifModifiedSince)) && lastModified.getTime() <= Date.parse(ifModifiedSince);
}

export interface SendOptions {
  /** Cache-Control value; validators are always sent. */
  cacheControl?: string;
  /** The file is the `br` or `gzip` form of `file` (its type is still `file`'s). */
  encoding?: Encoding;
}

export type Encoding = 'br' | 'gzip';

/** The encodings the client takes, best first: brotli, then gzip, each unless refused with q=0. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const taken = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';');
    const q = rest.map((p) => p.trim()).find((p) => p.startsWith('q='));
    taken.set(name!, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: Encoding) => taken.get(name) ?? taken.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
}

/** A file opened on this machine, in the form the store gives its files. */
export function openedLocally({ handle, stat }: OpenFile): OpenedFile {
  return {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    stream: (start = 0, end = stat.size - 1) => handle.createReadStream({ start, end }),
    readAll: () => handle.readFile(),
    close: () => handle.close().catch(() => undefined),
  };
}

/** Sends an opened regular file with its type and validators, answering 304 when the client's copy is current. */
export async function sendOpenFile(request: FastifyRequest, reply: FastifyReply, file: string, opened: OpenFile, options: SendOptions = {}) {
  return sendOpened(request, reply, file, openedLocally(opened), options);
}

/** Sends an opened file (its type told by the extension of `name`), answering 304 when the client's copy is current. */
export async function sendOpened(request: FastifyRequest, reply: FastifyReply, name: string, opened: OpenedFile, options: SendOptions = {}) {
  const validators = {
    etag: `W/"${opened.size.toString(16)}-${Math.floor(opened.mtimeMs).toString(16)}${options.encoding ? `-${options.encoding}` : ''}"`,
    lastModified: new Date(Math.floor(opened.mtimeMs / 1000) * 1000),
    cacheControl: options.cacheControl ?? 'no-cache',
  };
  if (isClientCopyCurrent(request, reply, validators)) {
    await opened.close();
    return reply.status(304).send();
  }
  reply.type(contentTypeOf(name));
  if (options.encoding) reply.header('Content-Encoding', options.encoding);
  reply.header('Content-Length', opened.size);
  if (opened.size === 0) {
    await opened.close();
    return reply.send(Buffer.alloc(0));
  }
  // Exactly the bytes announced, even if the file grows meanwhile; the answer also ends with its last byte.
  return reply.send(opened.stream(0, opened.size - 1));
}

/** Sends `file` (below `root`) when it is a regular file (see `openRegularFile`), or answers 404. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, root: string, file: string, options: SendOptions = {}) {
  const opened = await openRegularFile(root, file);
  if (!opened) throw notFound();
  return sendOpenFile(request, reply, file, opened, options);
}

/** Sends the stored file of `key` (null: a name that was not plain), or answers 404. */
export async function sendStored(request: FastifyRequest, reply: FastifyReply, store: FileStore, key: string | null, options: SendOptions = {}) {
  const opened = key === null ? null : await store.open(key);
  if (!opened) throw notFound();
  return sendOpened(request, reply, key!, opened, options);
}

/** The store key of an asset address path (`/assets/...`, already normalised), or null. */
export function assetKey(urlPath: string): string | null {
  const segments = decodeSegments(urlPath);
  if (!segments || segments[0] !== 'assets') return null;
  if (segments[1] === 'image' && segments.length === 4) return keyOf(FILE_FOLDERS.images, ...segments.slice(2));
  if (segments[1] === 'pdf' && segments[2] === 'extract' && segments.length >= 4) return keyOf(FILE_FOLDERS.extracts, ...segments.slice(3));
  return null;
}

function rawPath(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

export function registerAssetRoutes(app: FastifyInstance, store: FileStore): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => sendStored(request, reply, store, assetKey(rawPath(request)));
  app.get(`${ASSET_PATH}/*`, serve);
  app.get(`${EXTRACT_PATH}/*`, serve);
}

/**
 * The built app: its files as they are, and the shell page for `/` and every screen address
 * (`/<screen>.html`), so that each route is a real address the browser can reload.
 */
/**
 * Sends a file of the built app: its brotli or gzip form made at build time when the client takes
 * it and the build has it, otherwise the file itself.
 */
async function sendAppFile(request: FastifyRequest, reply: FastifyReply, appDir: string, file: string, opened: OpenFile, cacheControl?: string, vary = 'Accept-Encoding') {
  reply.header('Vary', vary);
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const compressed = await openRegularFile(appDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`);
    if (compressed) {
      await opened.handle.close();
      return sendOpenFile(request, reply, file, compressed, { cacheControl, encoding });
    }
  }
  return sendOpenFile(request, reply, file, opened, { cacheControl });
}

/** What the shell of a request's address is (see the town area's `townShells`): none given, the build's. */
export interface AppShells {
  choose(request: FastifyRequest): Promise<{ kind: 'build' } | { kind: 'unknown' } | { kind: 'town'; prefix: string }>;
  /**
   * The built shell's text made the chosen town's, with its first screen drawn in when it is the
   * home screen's (`home`) and the request a navigation.
   */
  render(built: string, choice: { kind: 'town'; prefix: string }, request: FastifyRequest, home: boolean): string;
  /**
   * What the built shell gets for this request, told before the shell is read: null when nothing;
   * else the shell with its first screen drawn in (null when there is nothing to draw after all).
   */
  draw(request: FastifyRequest, home: boolean): ((built: string) => Promise<string | null>) | null;
  /** The page of an address that is no town's (answered with 404). */
  unknownPage: string;
}

/** The built shell where a drawn one could have been sent instead: it too depends on the kind of request. */
const BUILT_SHELL_VARY = 'Accept-Encoding, Sec-Fetch-Dest';

const isHomePath = (rest: string) => rest === '' || rest === '/' || rest === '/index.html';
const isShellPath = (rest: string) => isHomePath(rest) || /^\/[A-Za-z0-9_-]+\.html$/.test(rest);

export function registerAppRoutes(app: FastifyInstance, appDir: string, shells?: AppShells): void {
  const shell = path.join(appDir, 'index.html');
  const sendBuiltShell = async (request: FastifyRequest, reply: FastifyReply, vary?: string) => {
    const opened = await openRegularFile(appDir, shell);
    if (!opened) throw notFound();
    return sendAppFile(request, reply, appDir, shell, opened, undefined, vary);
  };
  // A town's shell is the built one with the town's settings written in: small, made per answer.
  // Whether its first screen is drawn in depends on the kind of request (a navigation or the
  // worker's), hence Sec-Fetch-Dest.
  const sendRenderedShell = async (request: FastifyRequest, reply: FastifyReply, render: (built: string) => Promise<string | null>) => {
    const opened = await openRegularFile(appDir, shell);
    if (!opened) throw notFound();
    const built = await opened.handle.readFile('utf8').finally(() => opened.handle.close());
    const page = await render(built);
    if (page === null) return sendBuiltShell(request, reply, BUILT_SHELL_VARY);
    const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
    reply.header('Vary', 'Accept-Encoding, Host, Sec-Fetch-Dest');
    if (isClientCopyCurrent(request, reply, { etag, lastModified: opened.stat.mtime, cacheControl: 'no-cache' })) return reply.status(304).send();
    return reply.type('text/html; charset=utf-8').send(page);
  };
  const sendTownShell = (request: FastifyRequest, reply: FastifyReply, choice: { kind: 'town'; prefix: string }, rest: string) =>
    sendRenderedShell(request, reply, async (built) => shells!.render(built, choice, request, isHomePath(rest)));
  const sendBuildShell = (request: FastifyRequest, reply: FastifyReply, rest: string) => {
    if (!shells) return sendBuiltShell(request, reply);
    const draw = shells.draw(request, isHomePath(rest));
    return draw ? sendRenderedShell(request, reply, draw) : sendBuiltShell(request, reply, BUILT_SHELL_VARY);
  };
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = rawPath(request);
    const choice = shells ? await shells.choose(request) : { kind: 'build' as const };
    // Below a town's path prefix, its shell and the files of the app, which every town shares.
    const rest = choice.kind === 'town' ? urlPath.slice(choice.prefix.length) : urlPath;
    const unknownAddress = () => reply.status(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(shells!.unknownPage);
    if (isShellPath(rest)) {
      if (choice.kind === 'town') return sendTownShell(request, reply, choice, rest);
      if (choice.kind === 'unknown') return unknownAddress();
      if (isHomePath(rest)) return sendBuildShell(request, reply, rest);
    }
    const segments = decodeSegments(rest);
    const file = segments && confinedPath(appDir, segments);
    const opened = file && (await openRegularFile(appDir, file));
    if (opened) {
      // Bundled files carry a content hash in their name and never change under it.
      const immutable = segments![0] === 'static';
      return sendAppFile(request, reply, appDir, file, opened, immutable ? 'public, max-age=31536000, immutable' : undefined);
    }
    if (isShellPath(rest)) return sendBuiltShell(request, reply);
    // Whatever a person types at an address that is no town's, the page says so.
    if (choice.kind === 'unknown') return unknownAddress();
    throw notFound();
  };
  app.get('/', serve);
  app.get('/*', serve);
}
