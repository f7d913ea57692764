import { createHmac } from 'node:crypto';
import type { IceServer } from '../../../shared/signalling';
import type { IceSettings } from '../settings';

export type { IceSettings } from '../settings';

const isTurn = (url: string) => /^turns?:/.test(url);

/**
 * The TURN REST API credential that coturn checks with use-auth-secret: the user name is
 * "<expiry unix time>:<user id>", the password the base64 HMAC-SHA1 of it under the shared secret.
 */
export function turnCredential(
  secret: string,
  userId: number,
  expiresAt: number,
): { username: string; credential: string } {
  const username = `${Math.floor(expiresAt)}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** Relay credentials last at most this long; the signalling renews them while a call lasts. */
export const RELAY_CREDENTIAL_SECONDS = 600;

/**
 * The servers for one signalling session of `userId`, the relay's credential running out at
 * `expiresAt` (unix seconds); without `relay`, the STUN servers only. Undefined when none are
 * set, so the message stays as it was without them.
 */
export function iceServersFor(
  settings: IceSettings,
  userId: number,
  expiresAt: number,
  relay = true,
): IceServer[] | undefined {
  if (settings.urls.length === 0) return undefined;
  const stun = settings.urls.filter((u) => !isTurn(u));
  const turn = settings.urls.filter(isTurn);
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (relay && turn.length > 0 && settings.turnSecret) {
    servers.push({ urls: turn, ...turnCredential(settings.turnSecret, userId, expiresAt) });
  }
  return servers;
}

/** Whether the settings have a relay at all, so there are credentials to renew. */
export const hasRelay = (settings: IceSettings) => settings.urls.some(isTurn) && !!settings.turnSecret;
