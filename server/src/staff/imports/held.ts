import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * An uploaded file kept on the server between its preview and its confirmation, so that what is
 * written is exactly what was previewed and nothing is taken back from the browser. Each file is
 * named by a random identifier, bound to the session that sent it and to its purpose, and expires.
 */

const ID = /^[A-Za-z0-9_-]{32}$/;

interface Envelope {
  binding: string;
  purpose: string;
  at: number;
  bytes: string;
}

export class HeldUploads {
  constructor(private readonly dir: string, private readonly lifetimeMs = 60 * 60 * 1000) {}

  /** Keeps the bytes; gives the identifier that the confirmation form carries. */
  async hold(binding: string, purpose: string, bytes: Buffer): Promise<string> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.dropExpired();
    const id = crypto.randomBytes(24).toString('base64url');
    const envelope: Envelope = { binding, purpose, at: Date.now(), bytes: bytes.toString('base64') };
    await fs.promises.writeFile(path.join(this.dir, `${id}.json`), JSON.stringify(envelope), { flag: 'wx', mode: 0o600 });
    return id;
  }

  /** The bytes held under the identifier for this session and purpose, or null (unknown, foreign or expired). */
  async take(id: unknown, binding: string, purpose: string): Promise<Buffer | null> {
    if (typeof id !== 'string' || !ID.test(id)) return null;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(await fs.promises.readFile(path.join(this.dir, `${id}.json`), 'utf8')) as Envelope;
    } catch {
      return null;
    }
    const sameBinding = envelope.binding.length === binding.length && crypto.timingSafeEqual(Buffer.from(envelope.binding), Buffer.from(binding));
    if (!sameBinding || envelope.purpose !== purpose || Date.now() - envelope.at > this.lifetimeMs) return null;
    return Buffer.from(envelope.bytes, 'base64');
  }

  async drop(id: string): Promise<void> {
    if (ID.test(id)) await fs.promises.rm(path.join(this.dir, `${id}.json`), { force: true });
  }

  private async dropExpired(): Promise<void> {
    const now = Date.now();
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat && now - stat.mtimeMs > this.lifetimeMs) await fs.promises.rm(file, { force: true });
    }
  }
}
