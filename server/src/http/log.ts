import crypto from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

/** Longest text kept of any logged value (paths, messages, provider answers). */
export const LOG_TEXT_MAX = 200;
/** Stacks are kept longer: they are ours, and a clipped stack hides the fault. */
const STACK_MAX = 4000;

/**
 * Characters that could change what a terminal or log viewer shows: C0 and C1 controls, DEL, line
 * and paragraph separators, bidirectional marks and overrides, and lone surrogates.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const escapeChar = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** Printable ASCII only: safe as it is (the common case of every logged path and message). */
const PLAIN = /^[\u0020-\u007e]*$/;

/** A text made safe to print: clipped to `max` characters (its length said), unsafe characters escaped. */
export function safeText(text: string, max = LOG_TEXT_MAX): string {
  if (text.length <= max && PLAIN.test(text)) return text;
  const clipped = text.length > max ? `${text.slice(0, max)}…[${text.length} chars]` : text;
  return clipped.replace(UNSAFE, escapeChar);
}

function safeError(error: unknown): unknown {
  if (!(error instanceof Error)) return safeValue(error);
  const code = (error as { code?: unknown }).code;
  return {
    type: safeText(error.name),
    message: safeText(error.message),
    ...(typeof code === 'string' ? { code: safeText(code) } : {}),
    stack: safeText(error.stack ?? '', STACK_MAX),
  };
}

/** Any logged value with every text in it made safe; nesting and sizes are bounded. */
function safeValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return safeText(value);
  if (value instanceof Error) return safeError(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 3) return '[nested]';
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => safeValue(item, depth + 1));
  const safe: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value).slice(0, 30)) safe[safeText(key, 40)] = safeValue(item, depth + 1);
  return safe;
}

const pathOf = (url: string) => url.split('?', 1)[0];

/**
 * The one serializer of everything logged: the message, each field of the logged object, and the
 * request, reply and error that the framework logs. Query strings and bodies are never logged: a
 * request is its method and path.
 */
const serializers = {
  msg: (message: unknown) => safeText(String(message)),
  err: safeError,
  req: (request: { method?: string; url?: string }) => ({ method: safeText(String(request.method)), path: safeText(pathOf(String(request.url))) }),
  res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
};

/** A request's time as its line gives it, in tenths of a millisecond. */
const tenths = (ms: number) => Math.round(ms * 10) / 10;

/** Writes a request's line (id, method, path, status, time); nothing when the request log is off. */
type RequestLineWriter = (reqId: string, method: string, url: string, status: number, ms: number) => void;

/** The time of a line, as the logger writes it; made once per millisecond (many lines share one). */
let stampedAt = 0;
let stamp = '';
function isoNow(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = new Date(now).toISOString();
  }
  return stamp;
}

/**
 * A request's line as the logger writes it (same fields, same order, same escaping), put together
 * directly: it is written for every request, and the logger's general path costs several times as
 * much.
 */
function formatRequestLine(reqId: string, method: string, url: string, status: number, ms: number): string {
  return `{"level":30,"time":"${isoNow()}","pid":${process.pid},"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"path":${JSON.stringify(safeText(pathOf(url)))},"status":${status},"ms":${tenths(ms)}}\n`;
}

/**
 * The lines of the log gathered and written together, a tenth of a second late at most: a write to the
 * file costs several times the making of a line. Every line goes through here (the logger's and the
 * request lines), so they keep their order.
 */
class LineBatch {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly target: DestinationStream,
    private readonly maxBytes = 16_000,
    private readonly flushMs = 100,
  ) {}

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.maxBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.flushMs).unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const chunk = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.target.write(chunk);
  }
}

/**
 * What the framework logs about requests: one line per answered request, with its id, method, path,
 * status and time (none when the request log is off), and a warning for an answer that failed on
 * its way out. The framework's own lines (incoming request, route not found, listening) are left
 * out: the one line says all of it, and the start prints its own address.
 */
class RequestLines extends LogController {
  constructor(private readonly writeLine: RequestLineWriter) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) request.log.warn({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: tenths(reply.elapsedTime), err: error }, 'answer failed');
    else this.writeLine(String(request.id), request.method, request.url, reply.statusCode, reply.elapsedTime);
  }

  override routeNotFound(): void {}

  override serverListening(): void {}
}

export interface RequestLog {
  logger: FastifyBaseLogger;
  logController: LogController;
  /** The line of a request answered before routing (see `readyAnswers.ts`), as the framework's requests get. */
  requestLine: RequestLineWriter;
  /** Request ids: a tag of this process and a counter, so that lines of several instances stay apart. */
  genReqId: () => string;
  /** Writes out what is still buffered. */
  close(): void;
}

/**
 * The server's logger: JSON lines written asynchronously and in batches to `destination` (standard
 * output by default), within a tenth of a second, and at once on close.
 */
export function createRequestLog(logRequests: boolean, destination?: DestinationStream): RequestLog {
  const ownStream = destination ? null : pino.destination({ dest: 1, sync: false });
  const batch = new LineBatch(destination ?? ownStream!);
  const logger = pino(
    {
      level: 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers,
      formatters: {
        log(object) {
          const safe: Record<string, unknown> = {};
          for (const [key, value] of Object.entries(object)) safe[key] = key in serializers ? value : safeValue(value);
          return safe;
        },
      },
    },
    batch,
  );
  const requestLine: RequestLineWriter = logRequests ? (reqId, method, url, status, ms) => batch.write(formatRequestLine(reqId, method, url, status, ms)) : () => {};
  const tag = crypto.randomBytes(3).toString('hex');
  let count = 0;
  return {
    logger: logger as FastifyBaseLogger,
    logController: new RequestLines(requestLine),
    requestLine,
    genReqId: () => `${tag}-${(++count).toString(36)}`,
    close() {
      batch.flush();
      ownStream?.flushSync();
    },
  };
}

/** Each answer names its request id, which its log line carries. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
