import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app speaks to two families of endpoints. Script endpoints (`/script_app/<name>.php`) answer JSON
 * text without a JSON content type, and the app decodes it itself; action endpoints
 * (`/api/tessaly/<action>`) answer `application/json`.
 */
export const SCRIPT_FOLDER = '/script_app';
export const ACTION_FOLDER = '/api/tessaly';

type JsonSchema = Record<string, unknown>;

/** Parameter schemas, so that each route states its parameters in one line each. */
export const param = {
  /** A whole number; query texts are converted. */
  int: (min = 0, max = Number.MAX_SAFE_INTEGER): JsonSchema => ({ type: 'integer', minimum: min, maximum: max }),
  /** A decimal number (coordinates). */
  number: (min = -1e9, max = 1e9): JsonSchema => ({ type: 'number', minimum: min, maximum: max }),
  /** Free text up to a length. */
  text: (maxLength = 2000, minLength = 0): JsonSchema => ({ type: 'string', minLength, maxLength }),
  /** Text matching a pattern. */
  pattern: (pattern: string, maxLength = 200): JsonSchema => ({ type: 'string', pattern, maxLength }),
  /** One of a few words. */
  oneOf: (...values: string[]): JsonSchema => ({ type: 'string', enum: values }),
};

export interface RouteOptions<P> {
  /** GET takes its parameters from the query, POST from the form body. */
  method?: 'GET' | 'POST';
  /** Parameter name → schema; every parameter not listed is refused. */
  params?: Record<string, JsonSchema>;
  /** Parameters that must be present (default: all listed). */
  required?: string[];
  /**
   * Fields that the app passes through its UTF-8 repair: they are sent as the UTF-8 bytes of the
   * stored text, one byte per character. Applied to each record (or the single record) answered.
   */
  byteFields?: string[];
  handler: (params: P, request: FastifyRequest, reply: FastifyReply) => unknown | Promise<unknown>;
}

/** The UTF-8 bytes of a text, each held as one character (code 0–255). */
export function toByteString(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

function encodeFields(data: unknown, fields: string[]): unknown {
  const one = (record: unknown) => {
    if (!record || typeof record !== 'object') return record;
    const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
    for (const field of fields) if (typeof copy[field] === 'string') copy[field] = toByteString(copy[field] as string);
    return copy;
  };
  return Array.isArray(data) ? data.map(one) : one(data);
}

function register<P>(app: FastifyInstance, url: string, contentType: string, options: RouteOptions<P>): void {
  const method = options.method ?? 'GET';
  const properties = options.params ?? {};
  const schema = {
    type: 'object',
    properties,
    required: options.required ?? Object.keys(properties),
    additionalProperties: false,
  };
  app.route({
    method,
    url,
    schema: method === 'GET' ? { querystring: schema } : { body: schema },
    handler: async (request, reply) => {
      const params = (method === 'GET' ? request.query : request.body) as P;
      let data = await options.handler(params ?? ({} as P), request, reply);
      if (reply.sent) return reply;
      if (options.byteFields?.length) data = encodeFields(data, options.byteFields);
      return reply.type(contentType).send(JSON.stringify(data ?? null));
    },
  });
}

/** `/script_app/<name>`; `name` includes its ".php". */
export function scriptRoute<P = Record<string, never>>(app: FastifyInstance, name: string, options: RouteOptions<P>): void {
  register(app, `${SCRIPT_FOLDER}/${name}`, 'text/html; charset=utf-8', options);
}

/** `/api/tessaly/<action>`. */
export function actionRoute<P = Record<string, never>>(app: FastifyInstance, action: string, options: RouteOptions<P>): void {
  register(app, `${ACTION_FOLDER}/${action}`, 'application/json; charset=utf-8', options);
}
