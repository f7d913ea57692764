import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';

/** Closes for a missing, bad or expired token. */
const POLICY_VIOLATION = 1008;

/** Browsers send Origin; only the app's own origin and the configured ones may open the socket. */
export function originAllowed(ctx: Context, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (ctx.settings.allowedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export function wsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/contacts/ws', { websocket: true }, (socket, request) => {
    let userId: number | undefined;
    let expiry: NodeJS.Timeout | undefined;
    socket.on('message', () => {
      // "ping" keeps the connection alive; nothing the client sends needs an answer.
    });
    socket.on('close', () => clearTimeout(expiry));
    const token = (request.query as { token?: unknown }).token;
    if (typeof token !== 'string' || !originAllowed(ctx, request)) {
      socket.close(POLICY_VIOLATION, 'Invalid token');
      return;
    }
    void ctx.tokens.verifyAccess(token).then((claims) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!claims || !ctx.store.userById(claims.userId)) {
        socket.close(POLICY_VIOLATION, 'Invalid token');
        return;
      }
      userId = claims.userId;
      ctx.notifier.add(userId, socket);
      // The app reconnects with its renewed token well before this one runs out.
      const remaining = claims.exp * 1000 - Date.now();
      expiry = setTimeout(
        () => socket.close(POLICY_VIOLATION, 'Token expired'),
        Math.min(remaining, 2 ** 31 - 1),
      );
    });
  });
}
