import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context';
import type { AccessClaims } from '../services/tokens';
import { lessonRelay } from './lessonRelay';
import { verifySession } from './signedIn';

/** Closes for a missing, bad or expired token. */
const POLICY_VIOLATION = 1008;

const verified = new WeakMap<FastifyRequest, AccessClaims>();

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  app.route({
    method: 'GET',
    url: '/contacts/ws',
    // A plain GET without the upgrade.
    handler: async (_request, reply) => reply.status(404).send({ name: 'ResourceNotFound' }),
    // Checked before the upgrade, so the socket is registered by the time the client sees it open.
    preValidation: async (request) => {
      const token = (request.query as { token?: unknown }).token;
      // Browsers send Origin; only the app's own origins and the configured ones may open the socket.
      if (typeof token !== 'string' || !ctx.site.allowsOrigin(request.headers.origin)) return;
      const session = await verifySession(ctx, token);
      if (session) verified.set(request, session.claims);
    },
    wsHandler: (socket, request) => {
      const claims = verified.get(request);
      // "ping" keeps the connection alive and needs no answer; lesson messages go to the other party.
      const relay = claims ? lessonRelay(ctx, claims.userId) : () => undefined;
      socket.on('message', (raw) => relay(raw));
      if (!claims) {
        socket.close(POLICY_VIOLATION, 'Invalid token');
        return;
      }
      ctx.notifier.add(claims.userId, socket);
      void ctx.records.opened(claims.userId);
      // The app reconnects with its renewed token well before this one runs out.
      const remaining = Math.max(0, claims.exp * 1000 - Date.now());
      const expiry = setTimeout(
        () => socket.close(POLICY_VIOLATION, 'Token expired'),
        Math.min(remaining, 2 ** 31 - 1),
      );
      const unwatch = ctx.sessions.watch(claims.userId, claims.generation, () =>
        socket.close(POLICY_VIOLATION, 'Session ended'),
      );
      socket.on('close', () => {
        clearTimeout(expiry);
        unwatch();
      });
    },
  });
}
