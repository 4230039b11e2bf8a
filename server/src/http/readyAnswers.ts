/**
 * Answers ready to leave byte for byte, found by the request's host and exact address before any
 * routing: the kept answers (town record, categories, town news pages) and the thumbnails held in
 * memory. Each was first answered by its route, through every hook of the server; what is kept is
 * that answer as it left (status 200, every header but the request id, the body), so a request
 * served here gets the same answer, with its own request id and its own log line, at about the cost
 * of writing it. Anything else (another method, a conditional or partial request, an address not
 * kept, a form not kept yet, an answer no longer valid, a server closing) goes to the routes.
 *
 * Only routes without a per-request rule of their own may keep answers here: the town record and
 * the lists have none, and a thumbnail's rate limit is there for the resizing, which a thumbnail held
 * in memory does not cost.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings, type Encoding } from './files.ts';

type Form = Encoding | 'identity';

/** What a route says of an answer it sends, for it to be kept here once it has left its hooks. */
export interface Keepable {
  /** The answer itself (a kept answer, a cached file): the forms sent of one answer are kept together. */
  of: object;
  /** The bytes of a form while the answer is still the one kept; undefined once it is not. */
  body: (form: Form) => Buffer | undefined;
  /** Whether the answer may travel compressed (the kept answers above the compression threshold). */
  compressed: boolean;
  until: number;
}

interface Ready extends Keepable {
  /** The headers of each form kept, as one flat list of names and values, without the request id. */
  heads: Partial<Record<Form, string[]>>;
}

/** Headers of a request that ask for more than the plain answer (validators, ranges): left to the routes. */
const CONDITIONAL = ['if-none-match', 'if-modified-since', 'range', 'if-range'] as const;
/** Addresses kept at most; the oldest go first. */
const MAX_READY = 5000;
const KEEPABLE = Symbol('keepable');

type WithKeepable = FastifyRequest & { [KEEPABLE]?: Keepable };

export interface ReadyAnswersOptions {
  newId: () => string;
  /** Writes the request line of an answer sent here, as for any other (id, method, path, status, time). */
  logLine: (reqId: string, method: string, url: string, status: number, ms: number) => void;
}

export class ReadyAnswers {
  private readonly answers = new Map<string, Ready>();
  /** Accept-Encoding values seen, with the form each one takes (a client sends the same one every time). */
  private readonly chosen = new Map<string, Form>();
  private closing = false;
  /** Requests answered here so far. */
  served = 0;

  constructor(private readonly options: ReadyAnswersOptions) {}

  /** Marks an answer the route is sending as one to keep, once it has passed every hook. */
  static offer(request: FastifyRequest, keepable: Keepable): void {
    (request as WithKeepable)[KEEPABLE] = keepable;
  }

  /**
   * The last hook of the routes that offer answers: keeps the answer's form as it leaves. Registered
   * on those routes alone (see `route` and the thumbnails), after every hook of the server.
   */
  readonly capture = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void => {
    const keepable = (request as WithKeepable)[KEEPABLE];
    if (keepable && !this.closing && request.method === 'GET' && reply.statusCode === 200 && Buffer.isBuffer(payload)) {
      const form = (reply.getHeader('content-encoding') as Form | undefined) ?? 'identity';
      if (keepable.body(form) === payload) this.keep(request, form, payload, keepable, reply);
    }
    done(null, payload);
  };

  private keep(request: FastifyRequest, form: Form, payload: Buffer, keepable: Keepable, reply: FastifyReply): void {
    const address = `${request.headers.host ?? ''}\n${request.url}`;
    let ready = this.answers.get(address);
    if (!ready || ready.of !== keepable.of) {
      if (!ready && this.answers.size >= MAX_READY) this.answers.delete(this.answers.keys().next().value!);
      ready = { ...keepable, heads: {} };
      this.answers.set(address, ready);
    }
    const head: string[] = [];
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (name === 'x-request-id' || name === 'content-length' || value === undefined) continue;
      for (const one of [value].flat()) head.push(name, String(one));
    }
    head.push('content-length', String(payload.length));
    ready.heads[form] = head;
  }

  /** Sends the ready answer of a request, if there is one; false leaves the request to the routes. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET' || this.closing || this.answers.size === 0) return false;
    const { headers } = request;
    const address = `${headers.host ?? ''}\n${request.url}`;
    const ready = this.answers.get(address);
    if (!ready) return false;
    if (ready.until <= Date.now()) {
      this.answers.delete(address);
      return false;
    }
    for (const name of CONDITIONAL) if (headers[name] !== undefined) return false;
    const form = ready.compressed ? this.formFor(headers['accept-encoding']) : 'identity';
    const head = ready.heads[form];
    if (!head) return false;
    const body = ready.body(form);
    if (!body) {
      this.answers.delete(address);
      return false;
    }
    const started = performance.now();
    const reqId = this.options.newId();
    response.writeHead(200, [...head, 'x-request-id', reqId]);
    response.end(body);
    this.served++;
    this.options.logLine(reqId, 'GET', request.url ?? '', 200, performance.now() - started);
    return true;
  }

  private formFor(acceptEncoding: string | undefined): Form {
    if (acceptEncoding === undefined) return 'identity';
    let form = this.chosen.get(acceptEncoding);
    if (form === undefined) {
      form = acceptedEncodings(acceptEncoding)[0] ?? 'identity';
      if (this.chosen.size >= 64) this.chosen.clear();
      this.chosen.set(acceptEncoding, form);
    }
    return form;
  }

  /** Forgets every ready answer (a change of content; they would no longer be valid anyway). */
  clear(): void {
    this.answers.clear();
  }

  /** The server is closing: every request goes to the routes, which say so to their clients. */
  close(): void {
    this.closing = true;
    this.answers.clear();
  }
}
