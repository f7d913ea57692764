/*
 * Puts the server's routes together on one Fastify app. Public routes and sockets go straight on
 * the app, while those that need a signed-in user are registered inside a scope of their own. The
 * shared context passes through to the route modules.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import type { AgoraCalls } from '../services/agora';
import type { Signalling } from '../services/signalling';
import { agoraRoutes } from './agora';
import { authRoutes, authSignedInRoutes } from './auth';
import { channelSignedInRoutes } from './channel';
import { contactSignedInRoutes } from './contacts';
import { envRoutes } from './env';
import { healthRoutes } from './health';
import { notificationRoutes } from './notifications';
import { signallingRoutes } from './signalling';
import { signedInScope } from './signedIn';
import { userRoutes, userSignedInRoutes } from './user';

export interface RouteServices {
  signalling: Signalling;
  /** The Agora call metering, when its notifications are configured. */
  agora: AgoraCalls | undefined;
}

/** Every route of the server. The sockets check their own tokens, which travel in the query. */
export async function registerRoutes(
  app: FastifyInstance,
  ctx: Context,
  services: RouteServices,
): Promise<void> {
  envRoutes(app, ctx);
  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  userRoutes(app, ctx);
  // Routes added to scope rather than app get the sign-in handling; a handler using userOf belongs
  // in here.
  await signedInScope(app, ctx, (scope) => {
    authSignedInRoutes(scope, ctx);
    userSignedInRoutes(scope, ctx);
    contactSignedInRoutes(scope, ctx);
    channelSignedInRoutes(scope, ctx);
  });
  const secret = ctx.settings.agoraNotificationSecret;
  // Without both the metering service and its secret, the Agora routes do not exist.
  if (services.agora && secret) await agoraRoutes(app, services.agora, secret);
  notificationRoutes(app, ctx);
  // Passed as a function because the site is set again once the port is known; a plain value would
  // stay the early one.
  signallingRoutes(app, services.signalling, () => ctx.site);
}
