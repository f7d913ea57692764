import type { FastifyInstance } from 'fastify';
import type { Context } from './context';

/** Readiness: the server answers; `status` says whether it also takes writes, and if not, why. */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/readyz', async () => {
    const fault = ctx.store.storage.fault();
    return fault ? { status: 'read-only', name: fault } : { status: 'ready' };
  });
}
