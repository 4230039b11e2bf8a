import crypto from 'node:crypto';
import { FILE_FOLDERS, type FileStore } from '../../storage/index.ts';

/**
 * An uploaded file kept on the server between its preview and its confirmation, so that what is
 * written is exactly what was previewed and nothing is taken back from the browser. Each file is
 * named by a random identifier, bound to the session that sent it and to its purpose, and expires.
 * It is kept with the shared files, so that the confirmation may reach any instance.
 */

const ID = /^[A-Za-z0-9_-]{32}$/;

interface Envelope {
  binding: string;
  purpose: string;
  at: number;
  bytes: string;
}

const keyOfHeld = (id: string) => `${FILE_FOLDERS.heldImports}/${id}.json`;

export class HeldUploads {
  constructor(private readonly files: FileStore, private readonly lifetimeMs = 60 * 60 * 1000) {}

  /** Keeps the bytes; gives the identifier that the confirmation form carries. */
  async hold(binding: string, purpose: string, bytes: Buffer): Promise<string> {
    await this.dropExpired();
    const id = crypto.randomBytes(24).toString('base64url');
    const envelope: Envelope = { binding, purpose, at: Date.now(), bytes: bytes.toString('base64') };
    await this.files.write(keyOfHeld(id), Buffer.from(JSON.stringify(envelope)), { exclusive: true, private: true });
    return id;
  }

  /** The bytes held under the identifier for this session and purpose, or null (unknown, foreign or expired). */
  async take(id: unknown, binding: string, purpose: string): Promise<Buffer | null> {
    if (typeof id !== 'string' || !ID.test(id)) return null;
    let envelope: Envelope;
    try {
      const stored = await this.files.read(keyOfHeld(id));
      if (!stored) return null;
      envelope = JSON.parse(stored.toString('utf8')) as Envelope;
    } catch {
      return null;
    }
    const sameBinding = envelope.binding.length === binding.length && crypto.timingSafeEqual(Buffer.from(envelope.binding), Buffer.from(binding));
    if (!sameBinding || envelope.purpose !== purpose || Date.now() - envelope.at > this.lifetimeMs) return null;
    return Buffer.from(envelope.bytes, 'base64');
  }

  async drop(id: string): Promise<void> {
    if (ID.test(id)) await this.files.remove(keyOfHeld(id));
  }

  private async dropExpired(): Promise<void> {
    const now = Date.now();
    for (const key of await this.files.list(`${FILE_FOLDERS.heldImports}/`)) {
      const stat = await this.files.stat(key);
      if (stat && now - stat.mtimeMs > this.lifetimeMs) await this.files.remove(key);
    }
  }
}
