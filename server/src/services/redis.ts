import { Redis } from 'ioredis';

/** Every key and topic of ours starts with this, so one Redis can serve other things too. */
export const KEY_PREFIX = 'kelvra:';

/** How often an instance says it is alive, and how long after its last word it counts as gone. */
export const BEAT_MS = 1000;
export const GONE_AFTER_MS = 5000;

type Handler = (message: unknown, from: string) => void;

/**
 * One instance's link to the shared Redis: a client for commands, one for subscriptions, topics
 * between instances, and the instances' heartbeats (a sorted set of ids by their last beat).
 */
export class RedisLink {
  private readonly handlers = new Map<string, Handler[]>();
  private readonly goneListeners: ((instanceId: string) => void)[] = [];
  private beat: ReturnType<typeof setInterval> | null = null;
  /** The other instances seen alive at the last beat. */
  private alive = new Set<string>();
  private closed = false;

  private constructor(
    readonly instanceId: string,
    readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly now: () => number,
  ) {
    subscriber.on('message', (channel: string, text: string) => {
      const topic = channel.slice(KEY_PREFIX.length + 'topic:'.length);
      let envelope: { from: string; message: unknown };
      try {
        envelope = JSON.parse(text) as { from: string; message: unknown };
      } catch {
        return;
      }
      // What this instance published it has already applied itself.
      if (envelope.from === this.instanceId) return;
      for (const handler of this.handlers.get(topic) ?? []) handler(envelope.message, envelope.from);
    });
  }

  /** Connects both clients and starts the heartbeat; rejects when Redis cannot be reached. */
  static async connect(url: string, instanceId: string, now: () => number = Date.now): Promise<RedisLink> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true };
    const commands = new Redis(url, options);
    const subscriber = new Redis(url, options);
    // A lost connection is retried by the client; its errors must not end the process.
    commands.on('error', () => undefined);
    subscriber.on('error', () => undefined);
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
    } catch (e) {
      commands.disconnect();
      subscriber.disconnect();
      throw new Error(`REDIS_URL: Redis cannot be reached (${(e as Error).message})`);
    }
    const link = new RedisLink(instanceId, commands, subscriber, now);
    await link.sayAlive();
    link.beat = setInterval(() => void link.sayAlive().catch(() => undefined), BEAT_MS);
    link.beat.unref();
    return link;
  }

  key(...parts: (string | number)[]): string {
    return KEY_PREFIX + parts.join(':');
  }

  /** Sends a message to every other instance subscribed to the topic. */
  publish(topic: string, message: unknown): void {
    const text = JSON.stringify({ from: this.instanceId, message });
    void this.commands.publish(this.key('topic', topic), text).catch(() => undefined);
  }

  /** `handler` gets what other instances publish on the topic. */
  async subscribe(topic: string, handler: Handler): Promise<void> {
    const list = this.handlers.get(topic);
    if (list) {
      list.push(handler);
      return;
    }
    this.handlers.set(topic, [handler]);
    await this.subscriber.subscribe(this.key('topic', topic));
  }

  /** `listener` is told of each instance that stops beating. */
  whenGone(listener: (instanceId: string) => void): void {
    this.goneListeners.push(listener);
  }

  /** Whether the instance beat within the last few seconds (this one always is). */
  isAlive(instanceId: string): boolean {
    return instanceId === this.instanceId || this.alive.has(instanceId);
  }

  /** Whether the instance beat within the last few seconds, asked of Redis now. */
  async isAliveNow(instanceId: string): Promise<boolean> {
    if (instanceId === this.instanceId) return true;
    const last = await this.commands.zscore(this.key('instances'), instanceId);
    return last !== null && Number(last) > this.now() - GONE_AFTER_MS;
  }

  /** Whether Redis answers now (within a second). */
  async answers(): Promise<boolean> {
    const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), 1000).unref());
    const ping = this.commands.ping().then(
      (reply) => reply === 'PONG',
      () => false,
    );
    return Promise.race([ping, timeout]);
  }

  /** The instances that beat lately, this one included. */
  async aliveInstances(): Promise<string[]> {
    return this.commands.zrangebyscore(this.key('instances'), this.now() - GONE_AFTER_MS, '+inf');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    // The others stop counting this one at once rather than after its beats run out.
    await this.commands.zrem(this.key('instances'), this.instanceId).catch(() => undefined);
    this.subscriber.disconnect();
    await this.commands.quit().catch(() => undefined);
  }

  private async sayAlive(): Promise<void> {
    const key = this.key('instances');
    const now = this.now();
    const [, , [, ids]] = (await this.commands
      .multi()
      .zadd(key, now, this.instanceId)
      .zremrangebyscore(key, '-inf', now - 10 * GONE_AFTER_MS)
      .zrangebyscore(key, now - GONE_AFTER_MS, '+inf')
      .exec()) as [unknown, unknown, [unknown, string[]]];
    const alive = new Set(ids.filter((id) => id !== this.instanceId));
    const gone = [...this.alive].filter((id) => !alive.has(id));
    this.alive = alive;
    for (const id of gone) for (const listener of this.goneListeners) listener(id);
  }
}
