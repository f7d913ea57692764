import type { FastifyInstance } from 'fastify';
import type { Context } from './context';

/**
 * Liveness (`/healthz`: the process answers, and names its instance) and readiness (`/readyz`:
 * the database and the shared Redis answer too, else 503; `status` says whether it also takes
 * writes, and if not, why). A load balancer sends nothing to an instance that is not ready.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async () => ({ status: 'ok', instance: ctx.settings.instanceId }));
  app.get('/readyz', async (_request, reply) => {
    if (ctx.shared && !(await ctx.shared.answers())) {
      return reply.status(503).send({ status: 'unavailable', name: 'SharedStateUnavailable' });
    }
    const problem = await ctx.store.storage.check();
    if (problem === 'DatabaseUnavailable') {
      return reply.status(503).send({ status: 'unavailable', name: problem });
    }
    const fault = problem ?? ctx.store.storage.fault();
    return fault ? { status: 'read-only', name: fault } : { status: 'ready' };
  });
}
