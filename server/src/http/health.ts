import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.ts';

/**
 * Probes for the process supervisor and the load balancer: `/healthz` says the process answers
 * (restart it when not), `/readyz` that it can serve, its database answering (send it no traffic
 * when not). Neither is cached, and neither says more than that.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await db.selectNoFrom((eb) => eb.val(1).as('one')).executeTakeFirstOrThrow();
    } catch {
      return reply.status(503).send({ error: 'database not answering' });
    }
    return { status: 'ok' };
  });
}
