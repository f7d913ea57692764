import { createHmac } from 'node:crypto';
import type { IceServer } from '../../../shared/signalling';

/** The STUN and TURN servers handed to the local engine, from ICE_SERVERS and TURN_SECRET. */
export interface IceSettings {
  /** stun:, stuns:, turn: and turns: addresses. */
  urls: string[];
  /** coturn's static-auth-secret; TURN addresses need it. */
  turnSecret?: string;
}

const URL_PATTERN = /^(stuns?|turns?):[^\s,]+$/;
const isTurn = (url: string) => /^turns?:/.test(url);

/** Reads the two settings; a TURN address without a secret is refused, since no browser could use it. */
export function iceSettings(urlsText: string | undefined, secretText: string | undefined): IceSettings {
  const urls = (urlsText ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const url of urls) {
    if (!URL_PATTERN.test(url)) {
      throw new Error(`ICE_SERVERS: "${url}" is not a stun:, stuns:, turn: or turns: address`);
    }
  }
  const turnSecret = secretText?.trim() || undefined;
  if (urls.some(isTurn) && !turnSecret)
    throw new Error('ICE_SERVERS has TURN addresses but TURN_SECRET is not set');
  return turnSecret ? { urls, turnSecret } : { urls };
}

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
