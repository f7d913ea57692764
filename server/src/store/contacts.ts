// The contact graph: contacts, requests, blocks and ignored senders.
import {
  MAX_OUTGOING_REQUESTS,
  normaliseEmail,
  now,
  type Database,
  type IncomingRow,
  type OutgoingRow,
  type PeerRow,
  type RequestRow,
  type UserRow,
} from './database';
import type { Kept, KeptReads } from './keptReads';

/** Rows a write removed from the graph, so each user's lists can be told what went. */
export interface Removed {
  requests: { id: number; sender_id: number; target_id: number | null }[];
  blocks: { blocker_id: number; blocked_id: number }[];
}

/** Outcome of a new contact request, so the caller knows whom to tell. */
export type RequestOutcome =
  | {
      kind: 'created';
      requestId: number;
      targetId: number | null;
      visibleToTarget: boolean;
      /** The sender's block of the target, lifted by asking. */
      unblocked: boolean;
    }
  | { kind: 'accepted'; targetId: number; removed: Removed }
  | { kind: 'self' }
  | { kind: 'exists' }
  | { kind: 'limit' };

/** An answered request: its sender, and what answering it removed. */
export interface Answered {
  senderId: number;
  removed: Removed;
}

/** Presence is read once per list: who is in a call, not each row asking. */
const PEER_COLUMNS = `u.id, u.email, u.display_name, u.profile_type, u.instruments,
  CASE WHEN p.user_id IS NULL THEN 0 ELSE 1 END AS in_room`;
const IN_CALL = 'LEFT JOIN (SELECT DISTINCT user_id FROM presence) p ON p.user_id = u.id';

/** Past this many unknown rows a list is read whole again rather than row by row. */
const SINGLE_READS = 16;

export type Answer = 'accept' | 'deny' | 'ignore' | 'block';

export class Contacts {
  /** Each user's contact ids in list order. */
  private readonly ids: Kept<readonly number[]>;
  /** Each user as their contacts see them; one row shared by every list that shows them. */
  private readonly peers: Kept<PeerRow>;

  constructor(
    private readonly database: Database,
    kept: KeptReads,
  ) {
    this.ids = kept.keep((id) => this.readIds(id));
    this.peers = kept.keep((id) => this.readPeer(id));
  }

  /**
   * The user's contacts (with "in_room"), from memory until a write concerns the user's contacts
   * or one of them. Rows are shared and kept whole, so a row that is the same object is unchanged.
   */
  list(userId: number): readonly PeerRow[] {
    const ids = this.ids.get(userId) ?? [];
    let unknown = 0;
    const rows: PeerRow[] = [];
    for (const id of ids) {
      const row = this.peers.get(id);
      if (row) rows.push(row);
      else if (++unknown > SINGLE_READS) break;
    }
    if (rows.length === ids.length) return rows;
    return this.readList(userId);
  }

  /** The user as their contacts see them, or undefined when there is no such user. */
  peer(userId: number): PeerRow | undefined {
    return this.peers.get(userId);
  }

  /** Forgets what is kept of the users as others see them (their presence or profile changed). */
  forgetPeers(userIds: Iterable<number>): void {
    this.peers.forget(userIds);
  }

  forgetAllPeers(): void {
    this.peers.clear();
  }

  /** Forgets the users' kept contact lists (their contacts changed). */
  forgetLists(userIds: Iterable<number>): void {
    this.ids.forget(userIds);
  }

  private sql(text: string) {
    return this.database.sql(text);
  }

  private userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  idsOf(userId: number): number[] {
    return [...(this.ids.get(userId) ?? [])];
  }

  isContact(userId: number, otherId: number): boolean {
    return (
      this.sql('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?').get(userId, otherId) !==
      undefined
    );
  }

  private isIgnored(userId: number, senderId: number): boolean {
    return (
      this.sql('SELECT 1 FROM ignored_senders WHERE user_id = ? AND sender_id = ?').get(userId, senderId) !==
      undefined
    );
  }

  isBlocked(blockerId: number, blockedId: number): boolean {
    return (
      this.sql('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
      undefined
    );
  }

  private readIds(userId: number): number[] {
    return this.sql('SELECT contact_id FROM contacts WHERE user_id = ? ORDER BY created_at, contact_id')
      .pluck()
      .all(userId) as number[];
  }

  private readPeer(userId: number): PeerRow | undefined {
    return this.sql(`SELECT ${PEER_COLUMNS} FROM users u ${IN_CALL} WHERE u.id = ?`).get(userId) as
      PeerRow | undefined;
  }

  /** The whole list in one read, which also renews the kept rows it holds. */
  private readList(userId: number): PeerRow[] {
    const read = this.sql(
      `SELECT ${PEER_COLUMNS} FROM contacts c JOIN users u ON u.id = c.contact_id ${IN_CALL}
         WHERE c.user_id = ? ORDER BY c.created_at, c.contact_id`,
    ).all(userId) as PeerRow[];
    // Each row read becomes the kept one, so lists read later share it.
    for (const row of read) this.peers.set(row.id, row);
    this.ids.set(
      userId,
      read.map((r) => r.id),
    );
    return read;
  }

  blocked(userId: number): PeerRow[] {
    return this.sql(
      `SELECT u.id, u.email, u.display_name, u.profile_type, u.instruments, 0 AS in_room
         FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY b.created_at, u.id`,
    ).all(userId) as PeerRow[];
  }

  /** Requests shown to the user: not ignored, and not from someone the user blocked. */
  incoming(userId: number): IncomingRow[] {
    return this.sql(
      `SELECT r.id, u.email, u.display_name, u.profile_type, r.created_at
         FROM contact_requests r JOIN users u ON u.id = r.sender_id
         WHERE r.target_id = ? AND r.state = 'pending'
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.target_id AND b.blocked_id = r.sender_id)
         ORDER BY r.created_at, r.id`,
    ).all(userId) as IncomingRow[];
  }

  /** Every request the user sent and nobody accepted or denied; ignoring and blocking do not show here. */
  outgoing(userId: number): OutgoingRow[] {
    return this.sql(
      `SELECT id, target_name, created_at FROM contact_requests
         WHERE sender_id = ? ORDER BY created_at, id`,
    ).all(userId) as OutgoingRow[];
  }

  request(id: number): RequestRow | undefined {
    return this.sql('SELECT * FROM contact_requests WHERE id = ?').get(id) as RequestRow | undefined;
  }

  /** Makes a and b contacts, dropping their requests, blocks and ignores of each other. */
  private makeContacts(a: number, b: number): Removed {
    const t = now();
    const insert = this.sql(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
    insert.run(a, b, t);
    insert.run(b, a, t);
    this.ids.forget([a, b]);
    const between = '(sender_id = ? AND target_id = ?) OR (sender_id = ? AND target_id = ?)';
    const requests = this.sql(`SELECT id, sender_id, target_id FROM contact_requests WHERE ${between}`).all(
      a,
      b,
      b,
      a,
    ) as Removed['requests'];
    this.sql(`DELETE FROM contact_requests WHERE ${between}`).run(a, b, b, a);
    const blocked = '(blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)';
    const blocks = this.sql(`SELECT blocker_id, blocked_id FROM blocks WHERE ${blocked}`).all(
      a,
      b,
      b,
      a,
    ) as Removed['blocks'];
    this.sql(`DELETE FROM blocks WHERE ${blocked}`).run(a, b, b, a);
    this.sql(
      'DELETE FROM ignored_senders WHERE (user_id = ? AND sender_id = ?) OR (user_id = ? AND sender_id = ?)',
    ).run(a, b, b, a);
    return { requests, blocks };
  }

  createRequest(senderId: number, address: string): RequestOutcome {
    return this.database.transaction((): RequestOutcome => {
      const sender = this.userById(senderId);
      const email = normaliseEmail(address);
      if (!sender || sender.email === email) return { kind: 'self' };
      const target = this.userByEmail(email);
      if (target && this.isContact(senderId, target.id)) return { kind: 'exists' };
      const existing = this.sql(
        'SELECT 1 FROM contact_requests WHERE sender_id = ? AND target_email = ?',
      ).get(senderId, email);
      if (existing) return { kind: 'exists' };
      let unblocked = false;
      if (target) {
        // Asking for someone one blocked or ignored lifts that.
        unblocked =
          this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(senderId, target.id)
            .changes > 0;
        this.sql('DELETE FROM ignored_senders WHERE user_id = ? AND sender_id = ?').run(senderId, target.id);
        // Both want it: a request the other way is accepted at once.
        const reverse = this.sql('SELECT id FROM contact_requests WHERE sender_id = ? AND target_id = ?').get(
          target.id,
          senderId,
        );
        if (reverse && !this.isBlocked(target.id, senderId)) {
          return { kind: 'accepted', targetId: target.id, removed: this.makeContacts(senderId, target.id) };
        }
      }
      const count = this.sql('SELECT count(*) FROM contact_requests WHERE sender_id = ?')
        .pluck()
        .get(senderId) as number;
      if (count >= MAX_OUTGOING_REQUESTS) return { kind: 'limit' };
      // A sender the target ignored stays ignored, however often they withdraw and ask again.
      const ignored = target !== undefined && this.isIgnored(target.id, senderId);
      const requestId = Number(
        this.sql(
          `INSERT INTO contact_requests (sender_id, target_email, target_name, target_id, state, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(senderId, email, address.trim(), target?.id ?? null, ignored ? 'ignored' : 'pending', now())
          .lastInsertRowid,
      );
      return {
        kind: 'created',
        requestId,
        targetId: target?.id ?? null,
        visibleToTarget: target !== undefined && !ignored && !this.isBlocked(target.id, senderId),
        unblocked,
      };
    });
  }

  /** Answers a request addressed to the user; undefined when it is not theirs. */
  answerRequest(userId: number, requestId: number, answer: Answer): Answered | undefined {
    return this.database.transaction((): Answered | undefined => {
      const request = this.request(requestId);
      if (!request || request.target_id !== userId) return undefined;
      const senderId = request.sender_id;
      const own = { id: requestId, sender_id: senderId, target_id: userId };
      switch (answer) {
        case 'accept':
          return { senderId, removed: this.makeContacts(userId, senderId) };
        case 'deny':
          this.sql('DELETE FROM contact_requests WHERE id = ?').run(requestId);
          return { senderId, removed: { requests: [own], blocks: [] } };
        case 'ignore':
          this.sql("UPDATE contact_requests SET state = 'ignored' WHERE id = ?").run(requestId);
          this.sql(
            'INSERT OR IGNORE INTO ignored_senders (user_id, sender_id, created_at) VALUES (?, ?, ?)',
          ).run(userId, senderId, now());
          return { senderId, removed: { requests: [own], blocks: [] } };
        case 'block': {
          // The request stays, hidden, so the sender sees nothing change; unblocking shows it again.
          this.sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
            userId,
            senderId,
            now(),
          );
          const mine = this.sql(
            'SELECT id, sender_id, target_id FROM contact_requests WHERE sender_id = ? AND target_id = ?',
          ).all(userId, senderId) as Removed['requests'];
          this.sql('DELETE FROM contact_requests WHERE sender_id = ? AND target_id = ?').run(
            userId,
            senderId,
          );
          this.sql(
            'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
          ).run(userId, senderId, senderId, userId);
          this.ids.forget([userId, senderId]);
          return { senderId, removed: { requests: [own, ...mine], blocks: [] } };
        }
      }
    });
  }

  /** A request to the user as their incoming list shows it, or undefined when it does not show. */
  incomingRequest(userId: number, requestId: number): IncomingRow | undefined {
    return this.sql(
      `SELECT r.id, u.email, u.display_name, u.profile_type, r.created_at
         FROM contact_requests r JOIN users u ON u.id = r.sender_id
         WHERE r.id = ? AND r.target_id = ? AND r.state = 'pending'
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.target_id AND b.blocked_id = r.sender_id)`,
    ).get(requestId, userId) as IncomingRow | undefined;
  }

  /** The pending request from `senderId` to the user, if there is one. */
  requestFrom(userId: number, senderId: number): number | undefined {
    return this.sql(
      "SELECT id FROM contact_requests WHERE target_id = ? AND sender_id = ? AND state = 'pending'",
    )
      .pluck()
      .get(userId, senderId) as number | undefined;
  }

  /** Withdraws the user's own request; yields it, or undefined when it is not theirs. */
  withdrawRequest(userId: number, requestId: number): RequestRow | undefined {
    return this.database.transaction(() => {
      const request = this.request(requestId);
      if (!request || request.sender_id !== userId) return undefined;
      this.sql('DELETE FROM contact_requests WHERE id = ?').run(requestId);
      return request;
    });
  }

  deleteContact(userId: number, contactId: number): boolean {
    this.ids.forget([userId, contactId]);
    return (
      this.sql(
        'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
      ).run(userId, contactId, contactId, userId).changes > 0
    );
  }

  /** Whether the user blocked `blockedId` and no longer does. */
  unblock(userId: number, blockedId: number): boolean {
    return (
      this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, blockedId).changes >
      0
    );
  }
}
