import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

const HOST_PATTERN = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The app's configuration file, pointing the app served from here at this server. */
export function envRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/.env', async (request, reply) => {
    const host = request.headers.host;
    const origin =
      host && HOST_PATTERN.test(host)
        ? `${request.protocol}://${host}`
        : `http://${ctx.settings.host}:${ctx.settings.port}`;
    const lines = [`REST_SERVER=${origin}`, 'DEV_LOGIN=true'];
    if (ctx.settings.auth0Domain) lines.push(`AUTH0_DOMAIN=${ctx.settings.auth0Domain}`);
    if (ctx.settings.auth0ClientId) lines.push(`AUTH0_CLIENT_ID=${ctx.settings.auth0ClientId}`);
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(lines.join('\n') + '\n');
  });
}
