// What each change of the contact graph tells each user it concerns: the notice's name and the
// changes to their lists, so their devices apply them instead of reading the lists again.
import type { ListChange, Notice, NoticeType, Notifier } from './notifier';
import { contactJson, contactPendingJson, contactRequestJson, userJson } from './serialize';
import type { Store } from '../store';
import type { Removed } from '../store/contacts';

type Lists = Omit<Notice, 'type' | 'user'>;

function change(put: readonly unknown[], remove: readonly number[]): ListChange | undefined {
  if (put.length === 0 && remove.length === 0) return undefined;
  return { ...(put.length > 0 ? { put } : {}), ...(remove.length > 0 ? { remove } : {}) };
}

/** A notice without its empty lists. */
function notice(type: NoticeType, lists: Lists): Notice {
  const out: Notice = { type };
  for (const [name, value] of Object.entries(lists) as [keyof Lists, ListChange | undefined][]) {
    if (value) out[name] = value;
  }
  return out;
}

export class Notices {
  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
  ) {}

  private async contact(id: number): Promise<unknown[]> {
    const row = await this.store.contacts.peer(id);
    return row ? [contactJson(row)] : [];
  }

  private async blockedPeer(id: number): Promise<unknown[]> {
    const row = await this.store.contacts.peer(id);
    return row ? [contactJson({ ...row, in_room: 0 })] : [];
  }

  /** What a user's lists lost with the removed rows. */
  private removedFor(me: number, removed: Removed): Lists {
    return {
      in_requests: change(
        [],
        removed.requests.filter((r) => r.target_id === me).map((r) => r.id),
      ),
      out_requests: change(
        [],
        removed.requests.filter((r) => r.sender_id === me).map((r) => r.id),
      ),
      blocked: change(
        [],
        removed.blocks.filter((b) => b.blocker_id === me).map((b) => b.blocked_id),
      ),
    };
  }

  /** a and b became contacts: each gets the other, and loses what lay between them. */
  async contactsMade(type: NoticeType, a: number, b: number, removed: Removed): Promise<void> {
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      this.notifier.notify(
        [me],
        notice(type, { ...this.removedFor(me, removed), contacts: change(await this.contact(other), []) }),
      );
    }
  }

  async requestSent(senderId: number, requestId: number, unblocked: number | null): Promise<void> {
    const request = await this.store.contacts.request(requestId);
    this.notifier.notify(
      [senderId],
      notice('request_sent', {
        out_requests: change(request ? [contactPendingJson(request)] : [], []),
        blocked: change([], unblocked === null ? [] : [unblocked]),
      }),
    );
  }

  async requestReceived(targetId: number, requestId: number): Promise<void> {
    const row = await this.store.contacts.incomingRequest(targetId, requestId);
    this.notifier.notify(
      [targetId],
      notice('request_received', { in_requests: change(row ? [contactRequestJson(row)] : [], []) }),
    );
  }

  async requestGone(
    type: NoticeType,
    userId: number,
    list: 'in_requests' | 'out_requests',
    id: number,
  ): Promise<void> {
    this.notifier.notify([userId], notice(type, { [list]: change([], [id]) }));
  }

  /** The user blocked the sender of a request: it leaves their requests and contacts for the blocked. */
  async blocked(userId: number, blockedId: number, removed: Removed): Promise<void> {
    this.notifier.notify(
      [userId],
      notice('request_answered', {
        ...this.removedFor(userId, removed),
        contacts: change([], [blockedId]),
        blocked: change(await this.blockedPeer(blockedId), []),
      }),
    );
  }

  /** The user unblocked someone, whose waiting request shows again. */
  async unblocked(userId: number, unblockedId: number): Promise<void> {
    const requestId = await this.store.contacts.requestFrom(userId, unblockedId);
    const row =
      requestId === undefined ? undefined : await this.store.contacts.incomingRequest(userId, requestId);
    this.notifier.notify(
      [userId],
      notice('unblocked', {
        blocked: change([], [unblockedId]),
        in_requests: change(row ? [contactRequestJson(row)] : [], []),
      }),
    );
  }

  async contactDeleted(a: number, b: number): Promise<void> {
    this.notifier.notify([a], notice('contact_deleted', { contacts: change([], [b]) }));
    this.notifier.notify([b], notice('contact_deleted', { contacts: change([], [a]) }));
  }

  /** An account went: whoever saw it loses it from every list. */
  async accountRemoved(userId: number, concerned: number[], requestIds: number[]): Promise<void> {
    this.notifier.notify(
      concerned,
      notice('contact_deleted', {
        contacts: change([], [userId]),
        blocked: change([], [userId]),
        in_requests: change([], requestIds),
        out_requests: change([], requestIds),
      }),
    );
  }

  /** The users' own records changed (time left, subscription, profile): each gets theirs. */
  async userChanged(userIds: Iterable<number>): Promise<void> {
    for (const id of userIds) {
      const row = await this.store.users.withSubscription(id);
      this.notifier.notify(
        [id],
        row ? { type: 'user_changed', user: userJson(row, row.subscription) } : 'user_changed',
      );
    }
  }

  /** How the user shows in their contacts' lists changed (in a call or not): each contact gets the row. */
  async peerChanged(userId: number): Promise<void> {
    const row = await this.store.contacts.peer(userId);
    if (!row) return;
    this.notifier.notify(await this.store.contacts.idsOf(userId), {
      type: 'user_changed',
      contacts: { put: [contactJson(row)] },
    });
  }
}
