import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from './answerCache.ts';
import { ACTION_FOLDER as ACTIONS, ENDPOINTS, SCRIPT_FOLDER as SCRIPTS, type AnswerOf, type EndpointDescription, type EndpointName, type ParamsOf } from '@tessaly/protocol';

/**
 * The app speaks to two families of endpoints, as the contract describes them. Script endpoints
 * (`/script_app/<name>.php`) answer JSON text without a JSON content type, and the app decodes it
 * itself; action endpoints (`/api/tessaly/<action>`) answer `application/json`.
 */
export const SCRIPT_FOLDER = `/${SCRIPTS}`;
export const ACTION_FOLDER = `/${ACTIONS}`;

export type JsonSchema = Record<string, unknown>;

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

/** A schema for each parameter of the endpoint; every parameter not listed is refused. */
type ParamSchemas<P> = { [K in keyof P]-?: JsonSchema };

export interface RouteOptions<P, A> {
  params: ParamSchemas<P>;
  /** Parameters that must be present (default: all listed). */
  required?: (keyof P & string)[];
  /**
   * The answer, sent as the endpoint's family sends it, with the contract's byte-encoded fields.
   * A handler that has sent its own answer (a 204) returns the reply.
   */
  handler: (params: P, request: FastifyRequest, reply: FastifyReply) => A | FastifyReply | Promise<A | FastifyReply>;
  /**
   * Keeps the answer's bytes for a moment, by its parameters: only for answers that change solely
   * through the back office, whose writes empty the cache (see `answerCache.ts`).
   */
  cache?: AnswerCache;
}

/** The UTF-8 bytes of a text, each held as one character (code 0–255). */
export function toByteString(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/**
 * A text that may come as the UTF-8 bytes of an accented text, one per character, as the app's route
 * parser reads it: such a text is decoded; any other text (plain ASCII, real accents, anything that
 * is not valid UTF-8) is kept as it came.
 */
export function repairByteText(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
}

/** A copy of a record with the named text fields byte-encoded. */
export function encodeFields<R>(record: R, fields: readonly string[]): R {
  if (!record || typeof record !== 'object' || fields.length === 0) return record;
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const field of fields) if (typeof copy[field] === 'string') copy[field] = toByteString(copy[field] as string);
  return copy as R;
}

function encodeAnswer(data: unknown, fields: readonly string[]): unknown {
  return Array.isArray(data) ? data.map((record) => encodeFields(record, fields)) : encodeFields(data, fields);
}

const FAMILY = {
  script: { folder: SCRIPT_FOLDER, contentType: 'text/html; charset=utf-8' },
  action: { folder: ACTION_FOLDER, contentType: 'application/json; charset=utf-8' },
} as const;

/**
 * Registers an endpoint of the contract: its address, method, content type and byte-encoded fields
 * come from its description there, and so do the types of its parameters and of its answer. (Fields
 * holding JSON text with byte-encoded fields inside are encoded by the route that builds that text.)
 */
export function route<N extends EndpointName>(app: FastifyInstance, name: N, options: RouteOptions<ParamsOf<N>, AnswerOf<N>>): void {
  const description: EndpointDescription = ENDPOINTS[name];
  const { folder, contentType } = FAMILY[description.family];
  const properties: Record<string, JsonSchema> = options.params;
  const schema = {
    type: 'object',
    properties,
    required: options.required ?? Object.keys(properties),
    additionalProperties: false,
  };
  const fromQuery = description.method === 'GET';
  const byteParams = description.byteParams ?? [];
  app.route({
    method: description.method,
    url: `${folder}/${name}`,
    schema: fromQuery ? { querystring: schema } : { body: schema },
    // Kept answers carry their compressed forms, made once, and are offered to the ready answers,
    // whose hook comes last (see `answerCache.ts`, `readyAnswers.ts`).
    ...(options.cache ? { compress: false, decompress: false, ...(options.cache.ready ? { onSend: options.cache.ready.capture } : {}) } : {}),
    handler: async (request, reply) => {
      const params = { ...((fromQuery ? request.query : request.body) as Record<string, unknown>) };
      for (const field of byteParams) if (typeof params[field] === 'string') params[field] = repairByteText(params[field]);
      const { cache } = options;
      const key = cache ? `${name}?${JSON.stringify(params)}` : '';
      if (cache?.send(key, request, reply, contentType)) return reply;
      const mark = cache?.mark() ?? 0;
      let data: unknown = await options.handler(params as ParamsOf<N>, request, reply);
      if (reply.sent) return reply;
      if (description.byteFields.length) data = encodeAnswer(data, description.byteFields);
      const text = JSON.stringify(data ?? null);
      if (cache) cache.answer(key, Buffer.from(text), mark, request, reply, contentType);
      else reply.type(contentType).send(text);
      return reply;
    },
  });
}
