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

/**
 * What the framework logs about requests: one line per answered request, with its id, method, path,
 * status and time (none when the request log is off), and a warning for an answer that failed on
 * its way out. The framework's own lines (incoming request, route not found, listening) are left
 * out: the one line says all of it, and the start prints its own address.
 */
class RequestLines extends LogController {
  constructor(private readonly enabled: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) request.log.warn({ ...line, err: error }, 'answer failed');
    else if (this.enabled) request.log.info(line);
  }

  override routeNotFound(): void {}

  override serverListening(): void {}
}

export interface RequestLog {
  logger: FastifyBaseLogger;
  logController: LogController;
  /** Request ids: a tag of this process and a counter, so that lines of several instances stay apart. */
  genReqId: () => string;
  /** Writes out what is still buffered. */
  close(): void;
}

/** A file (or descriptor) written asynchronously, in batches of at least 4 KB. */
export function batchedDestination(dest: number | string) {
  return pino.destination({ dest, sync: false, minLength: 4096 });
}

/**
 * The server's logger: JSON lines written asynchronously and in batches to `destination` (standard
 * output by default), flushed at least every second and on close.
 */
export function createRequestLog(logRequests: boolean, destination?: DestinationStream): RequestLog {
  const ownStream = destination ? null : batchedDestination(1);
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
    destination ?? ownStream!,
  );
  // A quiet server still shows its last lines soon.
  const timer = ownStream ? setInterval(() => ownStream.flush(), 1000).unref() : null;
  const tag = crypto.randomBytes(3).toString('hex');
  let count = 0;
  return {
    logger: logger as FastifyBaseLogger,
    logController: new RequestLines(logRequests),
    genReqId: () => `${tag}-${(++count).toString(36)}`,
    close() {
      if (timer) clearInterval(timer);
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
