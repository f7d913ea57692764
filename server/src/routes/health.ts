import type { FastifyInstance } from 'fastify';
import type { Context } from './context';

/**
 * Liveness (`/healthz`: the process answers) and readiness (`/readyz`: `status` says whether it
 * also takes writes, and if not, why; 503 while the shared Redis does not answer).
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (ctx.shared && !(await ctx.shared.answers())) {
      return reply.status(503).send({ status: 'unavailable', name: 'SharedStateUnavailable' });
    }
    const fault = ctx.store.storage.fault();
    return fault ? { status: 'read-only', name: fault } : { status: 'ready' };
  });
}
