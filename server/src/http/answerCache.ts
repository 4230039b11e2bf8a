/**
 * Ready answers of the endpoints whose records change only through the back office (the town record,
 * category lists, town news pages): their bytes are kept for a moment, so that a request for them
 * costs neither a query nor a serialization.
 *
 * Every back-office change empties every cache of the process at once (`contentChanged`), so a save
 * is seen by the very next request. What this process cannot hear of (another instance on the same
 * database, a command run beside the server) is seen at the latest when an answer's short lifetime
 * ends.
 */

import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings, type Encoding } from './files.ts';
import { ReadyAnswers } from './readyAnswers.ts';

/** Text answers from this size on travel compressed, brotli at a quality that costs little per answer. */
export const TEXT_COMPRESSION = { threshold: 1024, brotliQuality: 4 } as const;

/** How long an answer is kept at most: the delay a change made by another process can take to show. */
export const ANSWER_LIFETIME_MS = 1000;
/** Answers kept at most; beyond that the oldest go (page marks make the keys many, not the towns). */
const MAX_ANSWERS = 2000;

interface Kept {
  body: Buffer;
  until: number;
  /** Its compressed forms, each made when first asked for. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: TEXT_COMPRESSION.brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : zlib.gzipSync(body);
}

const caches = new Set<AnswerCache>();

/** Called by every back-office write: every kept answer of the process is dropped at once. */
export function contentChanged(): void {
  for (const cache of caches) cache.clear();
}

export class AnswerCache {
  private readonly answers = new Map<string, Kept>();
  /** Moves on with every change, so that an answer read before a change is not kept after it. */
  private generation = 0;

  /**
   * @param ready where kept answers are also offered, to be sent again before routing (see
   * `readyAnswers.ts`); emptied with this cache.
   */
  constructor(
    private readonly lifetimeMs = ANSWER_LIFETIME_MS,
    readonly ready?: ReadyAnswers,
  ) {
    caches.add(this);
  }

  /**
   * Sends the kept answer of a key, while it lives, in the form the client takes (compressed ones
   * made once); false when there is none.
   */
  send(key: string, request: FastifyRequest, reply: FastifyReply, contentType: string): boolean {
    const kept = this.live(key);
    if (!kept) return false;
    this.sendKept(key, kept, request, reply, contentType);
    return true;
  }

  /** Keeps a new answer (unless a change came since `mark`) and sends it as a kept one is sent. */
  answer(key: string, body: Buffer, mark: number, request: FastifyRequest, reply: FastifyReply, contentType: string): void {
    const kept = this.set(key, body, mark) ?? { body, until: 0, encoded: {} };
    this.sendKept(key, kept, request, reply, contentType);
  }

  private sendKept(key: string, kept: Kept, request: FastifyRequest, reply: FastifyReply, contentType: string): void {
    reply.type(contentType);
    const compressed = kept.body.length >= TEXT_COMPRESSION.threshold;
    // Sent again from the ready answers, before routing, while this one is kept.
    if (this.ready && kept.until > 0) {
      ReadyAnswers.offer(request, {
        of: kept,
        body: (form) => (this.answers.get(key) !== kept ? undefined : form === 'identity' ? kept.body : kept.encoded[form]),
        compressed,
        until: kept.until,
      });
    }
    if (compressed) {
      const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
      if (encoding) {
        // The headers of a compressed answer, as the compression of the other answers sets them.
        reply.header('Vary', 'Accept-Encoding');
        reply.header('Content-Encoding', encoding);
        reply.send((kept.encoded[encoding] ??= compress(kept.body, encoding)));
        return;
      }
    }
    reply.send(kept.body);
  }

  /** The kept answer's bytes, while it lives. */
  get(key: string): Buffer | undefined {
    return this.live(key)?.body;
  }

  private live(key: string): Kept | undefined {
    const kept = this.answers.get(key);
    if (!kept || kept.until > Date.now()) return kept;
    this.answers.delete(key);
    return undefined;
  }

  /** The moment of a read, to give back to `set` with its answer. */
  mark(): number {
    return this.generation;
  }

  /** Keeps an answer, unless a change came between its read (`mark`) and now. */
  set(key: string, body: Buffer, mark: number): Kept | undefined {
    if (mark !== this.generation) return undefined;
    if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
    const kept: Kept = { body, until: Date.now() + this.lifetimeMs, encoded: {} };
    this.answers.set(key, kept);
    return kept;
  }

  clear(): void {
    this.generation++;
    this.answers.clear();
    this.ready?.clear();
  }

  /** Stops listening to changes (the server closes). */
  close(): void {
    this.clear();
    caches.delete(this);
  }
}
