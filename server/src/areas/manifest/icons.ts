import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppIcon } from '@tessaly/protocol';
import { imageKey, type FileStore } from '../../storage/index.ts';
import { RenderQueue } from '../../http/thumbnails.ts';

/** Share of the icon's side the logo may take: launchers cut maskable icons down to a circle of 80 %. */
const LOGO_SHARE = { any: 0.8, maskable: 0.6 } as const;
/** Part of every cache key: a change to how icons are drawn gives them new files. */
const DRAWING_VERSION = 1;
/** Icons are made rarely (once per logo, colour and size), so one at a time is plenty. */
const RENDER_CONCURRENCY = 1;
const RENDER_QUEUE_MAX = 16;
const RENDER_TIMEOUT_SECONDS = 10;

export interface AppIconOptions {
  /** Where the town pictures are stored. */
  files: FileStore;
  /** The asset kind of the town pictures (`ville`), where the logo lies. */
  logoKind: string;
  /** DATA_DIR/cache/icons */
  cacheDir: string;
  /** The largest logo (width × height) an icon is drawn from; a larger one gives the plain colour. */
  maxSourcePixels: number;
}

export interface MadeIcon {
  /** Names the icon's bytes: logo identity, colour and size. */
  key: string;
  bytes: Buffer;
  /** When the icon was drawn. */
  modified: Date;
}

/** The same colour as sharp takes it, from "1d61af". */
const rgb = (colour: string) => ({
  r: Number.parseInt(colour.slice(0, 2), 16),
  g: Number.parseInt(colour.slice(2, 4), 16),
  b: Number.parseInt(colour.slice(4, 6), 16),
});

/**
 * A town's app icons: its logo centred on the theme colour, square and opaque. Each icon is drawn
 * once and kept in the cache folder under a name made of the logo file's identity (name, size,
 * modification time), the colour and the icon, so a new or changed logo gives new icons by itself.
 * Only the newest file of each town and icon is kept: nothing piles up as logos or colours change.
 */
export class AppIcons {
  private readonly queue = new RenderQueue(RENDER_CONCURRENCY, RENDER_QUEUE_MAX);
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: AppIconOptions) {
    fs.mkdirSync(options.cacheDir, { recursive: true });
  }

  /** The icon of the town whose logo is `logoFile` (a file name of the town pictures, '' for none). */
  async icon(idVille: number, logoFile: string, icon: AppIcon, colour: string): Promise<MadeIcon> {
    const logo = await this.logoOf(logoFile);
    const identity = logo ? `${logoFile}\n${logo.size}\n${Math.floor(logo.mtimeMs)}` : 'no logo';
    const key = crypto.createHash('sha256').update(`${DRAWING_VERSION}\n${identity}\n${icon.file}\n${colour}`).digest('hex').slice(0, 24);
    const stem = `${idVille}-${icon.file.replace(/\.png$/, '')}-`;
    const name = `${stem}${key}.png`;
    const cached = await this.read(name);
    if (cached) return { key, ...cached };

    let pending = this.inFlight.get(name);
    if (!pending) {
      pending = this.queue
        .run(() => this.draw(logo?.key ?? null, icon, colour))
        .then(async (bytes) => {
          await this.keep(stem, name, bytes);
          return bytes;
        })
        .finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, pending);
    }
    return { key, bytes: await pending, modified: new Date() };
  }

  private async read(name: string): Promise<{ bytes: Buffer; modified: Date } | null> {
    const file = path.join(this.options.cacheDir, name);
    try {
      const [bytes, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
      return { bytes, modified: stat.mtime };
    } catch {
      return null;
    }
  }

  /** The logo file with its identity, or null when the town has none that is served as a file. */
  private async logoOf(logoFile: string): Promise<{ key: string; size: number; mtimeMs: number } | null> {
    if (!logoFile) return null;
    const key = imageKey(this.options.logoKind, logoFile);
    const stat = key && (await this.options.files.stat(key));
    return stat ? { key: key!, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  }

  private async draw(logoKey: string | null, icon: AppIcon, colour: string): Promise<Buffer> {
    const background = rgb(colour);
    if (logoKey) {
      const inner = Math.round(icon.size * LOGO_SHARE[icon.purpose]);
      const before = Math.floor((icon.size - inner) / 2);
      const after = icon.size - inner - before;
      const { files } = this.options;
      // The library reads a local file by itself; elsewhere the logo's bytes (a logo gone since is drawn as no logo).
      const input = files.localPath?.(logoKey) ?? (await files.read(logoKey)) ?? Buffer.alloc(0);
      try {
        return await sharp(input, { failOn: 'error', limitInputPixels: this.options.maxSourcePixels })
          .rotate()
          .flatten({ background })
          .resize(inner, inner, { fit: 'contain', background })
          .extend({ top: before, bottom: after, left: before, right: after, background })
          .removeAlpha()
          .timeout({ seconds: RENDER_TIMEOUT_SECONDS })
          .png({ compressionLevel: 9 })
          .toBuffer();
      } catch (error) {
        // A logo that is no picture (or too large) must not cost the town its icons: the colour alone.
        console.warn(`app icon: logo ${path.basename(logoKey)} could not be drawn:`, (error as Error).message);
      }
    }
    return sharp({ create: { width: icon.size, height: icon.size, channels: 3, background } }).png({ compressionLevel: 9 }).toBuffer();
  }

  /** Writes the icon under its name, then removes the older files of the same town and icon. */
  private async keep(stem: string, name: string, bytes: Buffer): Promise<void> {
    const dir = this.options.cacheDir;
    const target = path.join(dir, name);
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, target);
      const older = (await fs.promises.readdir(dir)).filter((file) => file.startsWith(stem) && file.endsWith('.png') && file !== name);
      await Promise.all(older.map((file) => fs.promises.rm(path.join(dir, file), { force: true })));
    } catch (error) {
      // The icon is drawn; a cache that cannot be written only costs drawing it again next time.
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      console.error(`app icon ${name} not cached:`, (error as Error).message);
    }
  }
}
