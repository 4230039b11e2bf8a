import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { safeText } from './log.ts';

/** An answer with a 4xx status and a short message, thrown from route code. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export const notFound = (what = 'not found') => new HttpError(404, what);
export const badRequest = (why: string) => new HttpError(400, why);

/**
 * Every failure becomes `{"error": "…"}`; only a fault of ours is a 5xx, and it is logged. Messages
 * may echo what the client sent (a bad address), so they are clipped and escaped like log lines.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.status(400).send({ error: safeText(`invalid parameter: ${error.message}`) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: safeText(error.message) });
    request.log.error({ err: error, req: request }, 'request failed');
    return reply.status(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 'not found' }));
}

/**
 * Errors the framework meets before any route (an address that does not decode): answered like the
 * others, the echoed address clipped. Passed to the server as its `frameworkErrors`.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply.status(error.statusCode ?? 400).send({ error: safeText(error.message) });
}
