import type { RedisLink } from './redis';

/** What the other instances tell of the call rooms. */
export interface RoomListener {
  /** `resumed`: the party came back to a call it still has media for (see Signalling). */
  joined(channel: string, uid: number, instance: string, resumed?: boolean): void;
  left(channel: string, uid: number, instance: string, reason: string): void;
  /** A message for the party `to`, if that party's socket is on this instance. */
  message(channel: string, to: number, message: unknown): void;
  /** The instance stopped beating: its parties are gone. */
  gone(instance: string): void;
}

type RoomNews =
  | { kind: 'joined'; channel: string; uid: number; resumed?: boolean }
  | { kind: 'left'; channel: string; uid: number; reason: string }
  | { kind: 'message'; channel: string; to: number; message: unknown };

/** How long a room's record in Redis outlives its last join, at most. */
const ROOM_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Call rooms whose parties reach different instances: joins, leaves and messages go to every
 * instance over Redis, and each room's members (uid → instance) are kept there for an instance that
 * has not heard of them yet.
 */
export class SharedRooms {
  constructor(private readonly link: RedisLink) {}

  get instanceId(): string {
    return this.link.instanceId;
  }

  async listen(listener: RoomListener): Promise<void> {
    this.link.whenGone((instance) => listener.gone(instance));
    await this.link.subscribe('rooms', (news, from) => {
      const n = news as RoomNews;
      if (n.kind === 'joined') listener.joined(n.channel, n.uid, from, n.resumed === true);
      else if (n.kind === 'left') listener.left(n.channel, n.uid, from, n.reason);
      else listener.message(n.channel, n.to, n.message);
    });
  }

  /** The members of the room on live instances other than this one. */
  async members(channel: string): Promise<Map<number, string>> {
    const all = await this.link.commands.hgetall(this.key(channel));
    const members = new Map<number, string>();
    for (const [uid, instance] of Object.entries(all)) {
      if (instance !== this.link.instanceId && (await this.link.isAliveNow(instance)))
        members.set(Number(uid), instance);
    }
    return members;
  }

  joined(channel: string, uid: number, resumed = false): void {
    const key = this.key(channel);
    void this.link.commands
      .multi()
      .hset(key, String(uid), this.link.instanceId)
      .pexpire(key, ROOM_KEEP_MS)
      .exec()
      .catch(() => undefined);
    this.link.publish('rooms', {
      kind: 'joined',
      channel,
      uid,
      ...(resumed ? { resumed } : {}),
    } satisfies RoomNews);
  }

  left(channel: string, uid: number, reason: string): void {
    // Only this instance's entry: the party may have joined again through another one.
    void this.link.commands
      .eval(
        "if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end return 0",
        1,
        this.key(channel),
        String(uid),
        this.link.instanceId,
      )
      .catch(() => undefined);
    this.link.publish('rooms', { kind: 'left', channel, uid, reason } satisfies RoomNews);
  }

  relay(channel: string, to: number, message: unknown): void {
    this.link.publish('rooms', { kind: 'message', channel, to, message } satisfies RoomNews);
  }

  private key(channel: string): string {
    return this.link.key('room', channel);
  }
}
