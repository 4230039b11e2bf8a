import fs from 'node:fs';
import path from 'node:path';
import { ASSET_PATH, EXTRACT_PATH } from '@tessaly/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.ts';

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

/** A name is one path segment, decoded: no separators, no dot segments, nothing hidden or control. */
export function isSafeSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= 255 &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.startsWith('.') &&
    !/[/\\\0-\x1f]/.test(segment)
  );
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

export interface SendOptions {
  /** Cache-Control value; validators are always sent. */
  cacheControl?: string;
}

/** Sends a regular file with its type and validators, answering 304 when the client's copy is current. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, options: SendOptions = {}) {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw notFound();
  }
  if (!stat.isFile()) throw notFound();
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000);
  reply.header('ETag', etag);
  reply.header('Last-Modified', lastModified.toUTCString());
  reply.header('Cache-Control', options.cacheControl ?? 'no-cache');
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  const fresh = ifNoneMatch
    ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
    : ifModifiedSince !== undefined && !Number.isNaN(Date.parse(ifModifiedSince)) && lastModified.getTime() <= Date.parse(ifModifiedSince);
  if (fresh) return reply.status(304).send();
  reply.type(contentTypeOf(file));
  reply.header('Content-Length', stat.size);
  return reply.send(fs.createReadStream(file));
}

export interface AssetFolders {
  /** `/assets/image/<kind>/<file>` */
  images: string;
  /** `/assets/pdf/extract/<file>` */
  extracts: string;
}

/** Resolves an asset address path (`/assets/...`, already normalised) to its file, or null. */
export function assetFile(folders: AssetFolders, urlPath: string): string | null {
  const segments = decodeSegments(urlPath);
  if (!segments || segments[0] !== 'assets') return null;
  if (segments[1] === 'image' && segments.length === 4) return confinedPath(folders.images, segments.slice(2));
  if (segments[1] === 'pdf' && segments[2] === 'extract' && segments.length >= 4) {
    return confinedPath(folders.extracts, segments.slice(3));
  }
  return null;
}

function rawPath(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

export function registerAssetRoutes(app: FastifyInstance, folders: AssetFolders): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const file = assetFile(folders, rawPath(request));
    if (!file) throw notFound();
    return sendFile(request, reply, file);
  };
  app.get(`${ASSET_PATH}/*`, serve);
  app.get(`${EXTRACT_PATH}/*`, serve);
}

/**
 * The built app: its files as they are, and the shell page for `/` and every screen address
 * (`/<screen>.html`), so that each route is a real address the browser can reload.
 */
export function registerAppRoutes(app: FastifyInstance, appDir: string): void {
  const shell = path.join(appDir, 'index.html');
  app.get('/', (request, reply) => sendFile(request, reply, shell));
  app.get('/*', async (request, reply) => {
    const urlPath = rawPath(request);
    const segments = decodeSegments(urlPath);
    const file = segments && confinedPath(appDir, segments);
    if (file && fs.existsSync(file) && fs.statSync(file).isFile()) {
      // Bundled files carry a content hash in their name and never change under it.
      const immutable = segments![0] === 'static';
      return sendFile(request, reply, file, immutable ? { cacheControl: 'public, max-age=31536000, immutable' } : {});
    }
    if (/^\/[A-Za-z0-9_-]+\.html$/.test(urlPath)) return sendFile(request, reply, shell);
    throw notFound();
  });
}
