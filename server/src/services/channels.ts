import { createHmac } from 'node:crypto';
import agoraToken from 'agora-token';
import { ApiError } from '../errors';
import type { Settings } from '../settings';
import type { Store, UserRow } from '../store';
import type { RingKeeper } from './rings';
import type { Tokens } from './tokens';
import { shareUidOf } from '../../../shared/agoraShare';

/** Agora refuses tokens valid for longer than a day. */
export const AGORA_MAX_SECONDS = 24 * 60 * 60;

/** The one channel of a pair of users: the same whoever calls, and not guessable from the ids. */
export function channelName(key: Uint8Array, a: number, b: number): string {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  const mac = createHmac('sha256', key).update(`channel:${lo}:${hi}`).digest('hex');
  return `k${mac.slice(0, 32)}`;
}

/** Told of every Agora token given, whose lifetime bounds the call it opens (the Agora metering). */
export interface AgoraTokenListener {
  issued(channel: string, uid: number, seconds: number): void;
}

export interface ChannelDeps {
  settings: Settings;
  store: Store;
  tokens: Tokens;
  rings: RingKeeper;
}

export interface ChannelAnswer {
  app_id: string;
  channel: string;
  token: string;
  /** Agora: the token for the user's shared picture, a second client under `shareUidOf`. */
  share_token?: string;
}

/** Call channels between contacts: their names, their tokens, and the ring that asking for one starts. */
export class Channels {
  agoraListener: AgoraTokenListener | undefined;

  constructor(private readonly deps: ChannelDeps) {}

  nameFor(a: number, b: number): string {
    return channelName(this.deps.settings.tokenSecret, a, b);
  }

  /** A token for the user's channel to the contact; rings the contact. */
  async open(user: UserRow, contactId: number): Promise<ChannelAnswer> {
    const { settings, store, tokens, rings } = this.deps;
    if (!(await store.contacts.isContact(user.id, contactId))) throw new ApiError('ResourceNotFound');
    const seconds = user.time_remaining;
    if (seconds <= 0) throw new ApiError('ResourceLimit');
    const channel = this.nameFor(user.id, contactId);
    // One call at a time per user, whichever device holds it; a device that vanished without
    // leaving is dropped by the signalling heartbeat within seconds.
    if ((await store.calls.presenceOf(user.id)).length > 0) throw new ApiError('ChannelJoinInProgress');
    await rings.checkRing(user.id, contactId, channel);
    const { agoraAppId, agoraAppCertificate } = settings;
    if (agoraAppId && agoraAppCertificate) {
      const lifetime = Math.min(seconds, AGORA_MAX_SECONDS);
      const token = agoraToken.RtcTokenBuilder.buildTokenWithUid(
        agoraAppId,
        agoraAppCertificate,
        channel,
        user.id,
        agoraToken.RtcRole.PUBLISHER,
        lifetime,
        lifetime,
      );
      this.agoraListener?.issued(channel, user.id, lifetime);
      await rings.placed(user.id, contactId, channel, lifetime);
      const shareUid = shareUidOf(user.id);
      if (shareUid === null) return { app_id: agoraAppId, channel, token };
      // Its joins and leaves are no one's: the channel events count only users' own uids.
      const shareToken = agoraToken.RtcTokenBuilder.buildTokenWithUid(
        agoraAppId,
        agoraAppCertificate,
        channel,
        shareUid,
        agoraToken.RtcRole.PUBLISHER,
        lifetime,
        lifetime,
      );
      return { app_id: agoraAppId, channel, token, share_token: shareToken };
    }
    const token = await tokens.issueChannel(channel, user.id, seconds, user.session_generation);
    await rings.placed(user.id, contactId, channel, seconds);
    return { app_id: 'local', channel, token };
  }
}
