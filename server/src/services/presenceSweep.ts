import type { Store } from '../store';
import { Notices } from './notices';
import type { Notifier } from './notifier';
import type { RedisLink } from './redis';

/** Between an instance's id and the rest of a presence session id. */
const SEPARATOR = '|';

/** The start of this instance's presence session ids. */
export function sessionPrefix(instanceId: string): string {
  return instanceId + SEPARATOR;
}

/**
 * Presence when several instances share the database: each session id names its instance, and the
 * sessions of an instance that stopped beating are taken out (at this start, and within seconds of
 * its going), so a start wipes nothing of the other instances'.
 */
export class PresenceSweep {
  private readonly notices: Notices;

  constructor(
    private readonly store: Store,
    notifier: Notifier,
    private readonly link: RedisLink,
  ) {
    this.notices = new Notices(store, notifier);
    link.whenGone(() => void this.sweep().catch(() => undefined));
  }

  /** Clears the presence of every instance not alive now; yields how many sessions went. */
  async sweep(): Promise<number> {
    let cleared = 0;
    const told = new Set<number>();
    for (const { userId, session } of await this.store.calls.allPresence()) {
      const cut = session.indexOf(SEPARATOR);
      // A session of a start before instances were named belongs to nobody alive.
      if (cut > 0 && this.link.isAlive(session.slice(0, cut))) continue;
      await this.store.calls.clearPresence(userId, session);
      cleared++;
      told.add(userId);
    }
    for (const userId of told) {
      await this.notices.userChanged([userId]);
      if ((await this.store.calls.presenceOf(userId)).length === 0) await this.notices.peerChanged(userId);
    }
    return cleared;
  }
}
