import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SIGNALLING_PATH, type Admission, type Signalling } from '../services/signalling';
import type { Site } from '../services/site';

const admissions = new WeakMap<FastifyRequest, Admission>();

/** The local engine's signalling socket; `site` is read at each request (its port is known late). */
export function signallingRoutes(app: FastifyInstance, signalling: Signalling, site: () => Site): void {
  app.route({
    method: 'GET',
    url: SIGNALLING_PATH,
    // A plain GET without the upgrade.
    handler: async (_request, reply) => reply.status(404).send({ name: 'ResourceNotFound' }),
    // Checked before the upgrade, like the notification socket.
    preValidation: async (request) => {
      const token = (request.query as { token?: unknown }).token;
      if (typeof token !== 'string' || !site().allowsOrigin(request.headers.origin)) return;
      admissions.set(request, await signalling.verify(token));
    },
    wsHandler: (socket, request) =>
      signalling.admit(
        socket,
        admissions.get(request),
        (request.query as { resume?: unknown }).resume === '1',
      ),
  });
}
