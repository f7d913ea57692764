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
import type { KeptReads } from './keptReads';

/** Outcome of a new contact request, so the caller knows whom to tell. */
export type RequestOutcome =
  | { kind: 'created'; requestId: number; targetId: number | null; visibleToTarget: boolean }
  | { kind: 'accepted'; targetId: number }
  | { kind: 'self' }
  | { kind: 'exists' }
  | { kind: 'limit' };

export type Answer = 'accept' | 'deny' | 'ignore' | 'block';

export class Contacts {
  /** The user's contacts (with "in_room"), from memory while nothing was written since. */
  readonly list: (userId: number) => readonly PeerRow[];

  constructor(
    private readonly database: Database,
    kept: KeptReads,
  ) {
    const list = kept.keep((id) => this.read(id));
    this.list = (id) => list(id) ?? [];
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
    return (
      this.sql('SELECT contact_id FROM contacts WHERE user_id = ?').pluck().all(userId) as number[]
    ).slice();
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

  private read(userId: number): PeerRow[] {
    return this.sql(
      `SELECT u.id, u.email, u.display_name, u.profile_type, u.instruments,
                EXISTS (SELECT 1 FROM presence p WHERE p.user_id = u.id) AS in_room
         FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.user_id = ? ORDER BY c.created_at, u.id`,
    ).all(userId) as PeerRow[];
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

  private makeContacts(a: number, b: number): void {
    const t = now();
    const insert = this.sql(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
    insert.run(a, b, t);
    insert.run(b, a, t);
    this.sql(
      `DELETE FROM contact_requests
         WHERE (sender_id = ? AND target_id = ?) OR (sender_id = ? AND target_id = ?)`,
    ).run(a, b, b, a);
    this.sql(
      'DELETE FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    ).run(a, b, b, a);
    this.sql(
      'DELETE FROM ignored_senders WHERE (user_id = ? AND sender_id = ?) OR (user_id = ? AND sender_id = ?)',
    ).run(a, b, b, a);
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
      if (target) {
        // Asking for someone one blocked or ignored lifts that.
        this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(senderId, target.id);
        this.sql('DELETE FROM ignored_senders WHERE user_id = ? AND sender_id = ?').run(senderId, target.id);
        // Both want it: a request the other way is accepted at once.
        const reverse = this.sql('SELECT id FROM contact_requests WHERE sender_id = ? AND target_id = ?').get(
          target.id,
          senderId,
        );
        if (reverse && !this.isBlocked(target.id, senderId)) {
          this.makeContacts(senderId, target.id);
          return { kind: 'accepted', targetId: target.id };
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
      };
    });
  }

  /** Answers a request addressed to the user; undefined when it is not theirs. Yields the sender's id. */
  answerRequest(userId: number, requestId: number, answer: Answer): number | undefined {
    return this.database.transaction(() => {
      const request = this.request(requestId);
      if (!request || request.target_id !== userId) return undefined;
      const senderId = request.sender_id;
      switch (answer) {
        case 'accept':
          this.makeContacts(userId, senderId);
          break;
        case 'deny':
          this.sql('DELETE FROM contact_requests WHERE id = ?').run(requestId);
          break;
        case 'ignore':
          this.sql("UPDATE contact_requests SET state = 'ignored' WHERE id = ?").run(requestId);
          this.sql(
            'INSERT OR IGNORE INTO ignored_senders (user_id, sender_id, created_at) VALUES (?, ?, ?)',
          ).run(userId, senderId, now());
          break;
        case 'block':
          // The request stays, hidden, so the sender sees nothing change; unblocking shows it again.
          this.sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
            userId,
            senderId,
            now(),
          );
          this.sql('DELETE FROM contact_requests WHERE sender_id = ? AND target_id = ?').run(
            userId,
            senderId,
          );
          this.sql(
            'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
          ).run(userId, senderId, senderId, userId);
          break;
      }
      return senderId;
    });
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
    return (
      this.sql(
        'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
      ).run(userId, contactId, contactId, userId).changes > 0
    );
  }

  unblock(userId: number, blockedId: number): boolean {
    return (
      this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, blockedId).changes >
      0
    );
  }
}
