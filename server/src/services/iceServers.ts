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

/**
 * The servers for one signalling session of `userId`, whose credentials run out at `expiresAt`
 * (unix seconds); undefined when none are set, so the message stays as it was without them.
 */
export function iceServersFor(
  settings: IceSettings,
  userId: number,
  expiresAt: number,
): IceServer[] | undefined {
  if (settings.urls.length === 0) return undefined;
  const stun = settings.urls.filter((u) => !isTurn(u));
  const turn = settings.urls.filter(isTurn);
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (turn.length > 0 && settings.turnSecret) {
    servers.push({ urls: turn, ...turnCredential(settings.turnSecret, userId, expiresAt) });
  }
  return servers;
}
