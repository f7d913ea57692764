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

  private contact(id: number): unknown[] {
    const row = this.store.contacts.peer(id);
    return row ? [contactJson(row)] : [];
  }

  private blockedPeer(id: number): unknown[] {
    const row = this.store.contacts.peer(id);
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
  contactsMade(type: NoticeType, a: number, b: number, removed: Removed): void {
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      this.notifier.notify(
        [me],
        notice(type, { ...this.removedFor(me, removed), contacts: change(this.contact(other), []) }),
      );
    }
  }

  requestSent(senderId: number, requestId: number, unblocked: number | null): void {
    const request = this.store.contacts.request(requestId);
    this.notifier.notify(
      [senderId],
      notice('request_sent', {
        out_requests: change(request ? [contactPendingJson(request)] : [], []),
        blocked: change([], unblocked === null ? [] : [unblocked]),
      }),
    );
  }

  requestReceived(targetId: number, requestId: number): void {
    const row = this.store.contacts.incomingRequest(targetId, requestId);
    this.notifier.notify(
      [targetId],
      notice('request_received', { in_requests: change(row ? [contactRequestJson(row)] : [], []) }),
    );
  }

  requestGone(type: NoticeType, userId: number, list: 'in_requests' | 'out_requests', id: number): void {
    this.notifier.notify([userId], notice(type, { [list]: change([], [id]) }));
  }

  /** The user blocked the sender of a request: it leaves their requests and contacts for the blocked. */
  blocked(userId: number, blockedId: number, removed: Removed): void {
    this.notifier.notify(
      [userId],
      notice('request_answered', {
        ...this.removedFor(userId, removed),
        contacts: change([], [blockedId]),
        blocked: change(this.blockedPeer(blockedId), []),
      }),
    );
  }

  /** The user unblocked someone, whose waiting request shows again. */
  unblocked(userId: number, unblockedId: number): void {
    const requestId = this.store.contacts.requestFrom(userId, unblockedId);
    const row = requestId === undefined ? undefined : this.store.contacts.incomingRequest(userId, requestId);
    this.notifier.notify(
      [userId],
      notice('unblocked', {
        blocked: change([], [unblockedId]),
        in_requests: change(row ? [contactRequestJson(row)] : [], []),
      }),
    );
  }

  contactDeleted(a: number, b: number): void {
    this.notifier.notify([a], notice('contact_deleted', { contacts: change([], [b]) }));
    this.notifier.notify([b], notice('contact_deleted', { contacts: change([], [a]) }));
  }

  /** An account went: whoever saw it loses it from every list. */
  accountRemoved(userId: number, concerned: number[], requestIds: number[]): void {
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
  userChanged(userIds: Iterable<number>): void {
    for (const id of userIds) {
      const row = this.store.users.withSubscription(id);
      this.notifier.notify(
        [id],
        row ? { type: 'user_changed', user: userJson(row, row.subscription) } : 'user_changed',
      );
    }
  }

  /** How the user shows in their contacts' lists changed (in a call or not): each contact gets the row. */
  peerChanged(userId: number): void {
    const row = this.store.contacts.peer(userId);
    if (!row) return;
    this.notifier.notify(this.store.contacts.idsOf(userId), {
      type: 'user_changed',
      contacts: { put: [contactJson(row)] },
    });
  }
}
