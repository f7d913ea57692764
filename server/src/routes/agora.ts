import type { FastifyInstance } from 'fastify';
import { RefusedNotice, type AgoraCalls } from '../services/agora';
import { LogThrottle } from '../services/logThrottle';

export const AGORA_NOTIFICATIONS_PATH = '/agora/notifications';

/**
 * The endpoint for Agora's notifications of channel events. It reads the raw body, since the
 * signature is over the bytes as sent.
 */
export async function agoraRoutes(
  app: FastifyInstance,
  calls: AgoraCalls,
  secret: string,
  refusals = new LogThrottle(),
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(AGORA_NOTIFICATIONS_PATH, async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      try {
        await calls.receive(
          body,
          request.headers['agora-signature-v2'],
          request.headers['agora-signature'],
          secret,
        );
      } catch (e) {
        // Says why call time may be missing, e.g. a wrong secret or clock, a few times a minute.
        const line =
          e instanceof RefusedNotice ? refusals.line(`Agora notification refused: ${e.reason}`) : null;
        if (line) request.log.warn(line);
        throw e;
      }
      // Agora counts a delivery as done on a 200 with a JSON body.
      return {};
    });
  });
}
