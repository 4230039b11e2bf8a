import type { FastifyError, FastifyInstance } from 'fastify';

/** An answer with a 4xx status and a short message, thrown from route code. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export const notFound = (what = 'not found') => new HttpError(404, what);
export const badRequest = (why: string) => new HttpError(400, why);

/** Every failure becomes `{"error": "…"}`; only a fault of ours is a 5xx, and it is logged. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.status(400).send({ error: `invalid parameter: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    request.log.error(error);
    console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.status(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => reply.status(404).send({ error: 'not found' }));
}
