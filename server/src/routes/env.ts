import type { FastifyInstance } from 'fastify';
import type { Context } from './context';

/** The app's configuration file, pointing the app served from here at this server. */
export function envRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/.env', async (request, reply) => {
    // The address the page was opened at when this server answers that host (only allowed hosts
    // get this far), so the app stays on its own origin; the public address otherwise.
    const server = ctx.site.pageOrigin(request.headers.host);
    const lines = [`REST_SERVER=${server}`, `DEV_LOGIN=${ctx.settings.devLogin}`];
    if (ctx.settings.auth0Domain) lines.push(`AUTH0_DOMAIN=${ctx.settings.auth0Domain}`);
    if (ctx.settings.auth0ClientId) lines.push(`AUTH0_CLIENT_ID=${ctx.settings.auth0ClientId}`);
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(lines.join('\n') + '\n');
  });
}
