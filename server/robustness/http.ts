import net from 'node:net';

/**
 * One HTTP/1.1 exchange over its own connection, written byte for byte: the path is sent as given
 * (no dot segments resolved, no escapes changed), and any method or header goes, so that the suite
 * can send what a hostile client sends rather than what a well-behaved library lets through.
 */
export interface Request {
  method: string;
  /** The request target exactly as sent: a path with its query, `*`, or an absolute address. */
  target: string;
  /** Extra headers, in order. Host and Connection are added unless given here. */
  headers?: [string, string][];
  body?: Buffer | string;
  /** Leave out the Content-Length header a body would get (for chunked or lying bodies). */
  noContentLength?: boolean;
}

export interface Answer {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * No answer: the connection was refused, closed or reset before a status line, or nothing came in
 * time. `cut` is a connection the server closed before taking the whole request (it answered early,
 * to an oversized body say, and the answer was lost in the reset).
 */
export interface NoAnswer {
  failure: 'refused' | 'closed' | 'cut' | 'timeout';
  detail: string;
}

export type Outcome = Answer | NoAnswer;

export const answered = (outcome: Outcome): outcome is Answer => 'status' in outcome;

/** Longest wait for one answer; a server that holds a request this long has stopped answering it. */
export const ANSWER_TIMEOUT_MS = 20_000;

/** The bytes of a request as built from its fields. */
export function requestBytes(port: number, request: Request): Buffer {
  const headers = request.headers ?? [];
  const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
  const lines = [`${request.method} ${request.target} HTTP/1.1`];
  if (!has('host')) lines.push(`Host: 127.0.0.1:${port}`);
  if (!has('connection')) lines.push('Connection: close');
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  if (body && !request.noContentLength && !has('content-length')) lines.push(`Content-Length: ${body.length}`);
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), body ?? Buffer.alloc(0)]);
}

/** Sends a request built from its fields and reads its answer. */
export function send(port: number, request: Request, timeoutMs = ANSWER_TIMEOUT_MS): Promise<Outcome> {
  return sendBytes(port, requestBytes(port, request), { head: request.method === 'HEAD', timeoutMs });
}

let spread: Promise<boolean> | null = null;
let nextClient = 0;

/**
 * The local address of the next connection. Each comes from its own loopback address where the
 * system has them all (Linux routes 127.0.0.0/8 to the loopback), as requests from many phones do:
 * a server that limits each address then judges what is sent, not how much one address sends.
 */
export async function clientAddress(): Promise<string | undefined> {
  spread ??= new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.1.0.1', () => probe.close(() => resolve(true)));
  });
  if (!(await spread)) return undefined;
  const n = nextClient++ % 65_000;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

/** Sends raw bytes (possibly no valid request at all) and reads the first answer. */
export async function sendBytes(port: number, bytes: Buffer, options: { head?: boolean; timeoutMs?: number } = {}): Promise<Outcome> {
  const localAddress = await clientAddress();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    let written = false;
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ failure: 'timeout', detail: `no answer within ${options.timeoutMs ?? ANSWER_TIMEOUT_MS} ms` }), options.timeoutMs ?? ANSWER_TIMEOUT_MS);
    const tryParse = (ended: boolean) => {
      const parsed = parseAnswer(Buffer.concat(chunks), options.head ?? false, ended);
      if (parsed) finish(parsed);
      else if (ended) finish({ failure: 'closed', detail: chunks.length ? 'incomplete answer' : 'closed without an answer' });
    };
    // Written without ending our side: the server closes after its answer (Connection: close).
    socket.on('connect', () => socket.write(bytes, (error) => (written = !error)));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      tryParse(false);
    });
    socket.on('end', () => tryParse(true));
    socket.on('close', () => tryParse(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (chunks.length) return tryParse(true);
      const failure = error.code === 'ECONNREFUSED' ? 'refused' : written ? 'closed' : 'cut';
      finish({ failure, detail: error.code ?? error.message });
    });
  });
}

/**
 * The first final answer in `bytes` (a 100 Continue before it is skipped), or null while it is not
 * complete. A body without length or chunking runs to the end of the connection.
 */
export function parseAnswer(bytes: Buffer, head: boolean, ended: boolean): Answer | null {
  let start = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', start, 'latin1');
    if (end < 0) return null;
    const lines = bytes.subarray(start, end).toString('latin1').split('\r\n');
    const match = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
    if (!match) return null;
    const status = Number(match[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    const bodyStart = end + 4;
    if (status >= 100 && status < 200) {
      start = bodyStart;
      continue;
    }
    if (head || status === 204 || status === 304) return { status, headers, body: Buffer.alloc(0) };
    if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
      const body = dechunk(bytes.subarray(bodyStart));
      return body ? { status, headers, body } : ended ? { status, headers, body: bytes.subarray(bodyStart) } : null;
    }
    if (headers['content-length'] !== undefined) {
      const length = Number(headers['content-length']);
      if (bytes.length - bodyStart >= length) return { status, headers, body: bytes.subarray(bodyStart, bodyStart + length) };
      return ended ? { status, headers, body: bytes.subarray(bodyStart) } : null;
    }
    return ended ? { status, headers, body: bytes.subarray(bodyStart) } : null;
  }
}

function dechunk(bytes: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at, 'latin1');
    if (lineEnd < 0) return null;
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (Number.isNaN(size)) return null;
    if (size === 0) return Buffer.concat(parts);
    const dataStart = lineEnd + 2;
    if (bytes.length < dataStart + size + 2) return null;
    parts.push(bytes.subarray(dataStart, dataStart + size));
    at = dataStart + size + 2;
  }
}

/** The message of an error answer: `{"error": "…"}`, or the open standard's list of {code, description} (JSON or XML); null for any other body. */
export function errorMessage(answer: Answer): string | null {
  const text = answer.body.toString('utf8');
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && typeof (value as { error?: unknown }).error === 'string') return (value as { error: string }).error;
    // The open standard's interface answers its own error list.
    const [first] = Array.isArray(value) ? (value as { description?: unknown }[]) : [];
    if (typeof first?.description === 'string') return first.description;
  } catch {
    // not JSON: the standard's XML error list, or nothing
  }
  return /^<\?xml [^>]*\?>\n<errors><error><code>\d{3}<\/code><description>([^<]*)<\/description>/.exec(text)?.[1] ?? null;
}

/** A multipart/form-data body of the given parts, and its content type. */
export function multipart(parts: { name: string; fileName?: string; type?: string; content: Buffer | string }[], boundary = `----robustness${Math.random().toString(16).slice(2)}`) {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.fileName === undefined ? '' : `; filename="${part.fileName}"`}`;
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`, ...(part.type ? [`Content-Type: ${part.type}`] : []), '', ''].join('\r\n');
    pieces.push(Buffer.from(head, 'utf8'), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Runs `work` over the items with at most `concurrency` at a time. */
export async function inPool<T>(items: readonly T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}
