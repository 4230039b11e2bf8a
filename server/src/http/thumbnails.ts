import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FILES } from '@tessaly/protocol';
import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError, notFound } from './errors.ts';
import { assetFile, regularFileStat, sendFile, type AssetFolders, type FolderFile } from './files.ts';

export interface ThumbnailOptions {
  folders: AssetFolders;
  cacheDir: string;
  maxSide: number;
  /** Hosts that name this server in a `src` address (its public host, and the host the request came to). */
  ownHosts: (requestHost: string | undefined) => string[];
}

/**
 * Resized copies of this server's own pictures, cropped to exactly w×h (cover, centred). A `src` on
 * another host is refused: the server never fetches anything on a client's behalf.
 */
export class Thumbnailer {
  private inFlight = new Map<string, Promise<string>>();

  constructor(private readonly options: ThumbnailOptions) {
    fs.mkdirSync(options.cacheDir, { recursive: true });
  }

  /** The local source file for a `src` address, or an HttpError. */
  sourceFile(src: string, requestHost: string | undefined): FolderFile {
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
    const found = assetFile(this.options.folders, url.pathname);
    if (!found) throw notFound();
    return found;
  }

  /** Path of the cached thumbnail, made once even when asked for many times at once. */
  async thumbnail({ root, file: source }: FolderFile, width: number, height: number): Promise<string> {
    const stat = await regularFileStat(root, source);
    if (!stat) throw notFound();
    // The source's size and time are part of the key, so a changed source gives a new thumbnail.
    const key = crypto
      .createHash('sha256')
      .update(`${source}\n${stat.size}\n${stat.mtimeMs}\n${width}x${height}`)
      .digest('hex')
      .slice(0, 32);
    const ext = path.extname(source).toLowerCase() === '.png' ? '.png' : '.jpg';
    const target = path.join(this.options.cacheDir, key + ext);
    if (fs.existsSync(target)) return target;
    let pending = this.inFlight.get(target);
    if (!pending) {
      pending = this.render(source, target, width, height, ext).finally(() => this.inFlight.delete(target));
      this.inFlight.set(target, pending);
    }
    return pending;
  }

  private async render(source: string, target: string, width: number, height: number, ext: string): Promise<string> {
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      const pipeline = sharp(source, { failOn: 'error' }).rotate().resize(width, height, { fit: 'cover', position: 'centre' });
      await (ext === '.png' ? pipeline.png() : pipeline.jpeg({ quality: 82, mozjpeg: true })).toFile(temp);
      await fs.promises.rename(temp, target);
      return target;
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      if (error instanceof HttpError) throw error;
      throw new HttpError(422, 'src is not a picture that can be resized');
    }
  }

  register(app: FastifyInstance): void {
    const side = { type: 'integer', minimum: 1, maximum: this.options.maxSide };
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
      app.get<{ Querystring: { src: string; h: number; w: number } }>(url, { schema }, async (request, reply) => {
        const { src, h, w } = request.query;
        const source = this.sourceFile(src, request.headers.host);
        const file = await this.thumbnail(source, w, h);
        return sendFile(request, reply, this.options.cacheDir, file, { cacheControl: 'public, max-age=300' });
      });
    }
  }
}
