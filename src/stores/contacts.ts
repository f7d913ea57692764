import { makeObservable, observableRef, runInAction } from 'mobx';
import { ApiClient, idText, noticeSeq, type HttpResponse } from '../api/client';
import { callErrorText, ErrorStrings } from '../api/errorStrings';
import {
  Contact,
  ContactPending,
  ContactRequest,
  decodeList,
  parseErrorName,
  parseJson,
  RoomInfo,
  type RequestResponse,
} from '../api/records';
import type { RequestResult, RequestStatus } from './requestStatus';
import { applyChange, LIST_NAMES, type ListChange, type ListName } from '../../shared/listChanges';

/** A notice's number and its changes to the lists, as parsed JSON (records not yet decoded). */
export interface ListNotice {
  seq: number;
  changes: Partial<Record<ListName, { put?: unknown[]; remove?: number[] }>>;
}

/** Where a list stands: the notice number its last read held, and what came while a read ran. */
interface ListState {
  asOf: number | null;
  reading: ListNotice[] | null;
  /** Reads started, and the newest one whose answer was taken: an older answer landing late is dropped. */
  started: number;
  taken: number;
}

/** A channel to call in, or why there is none. */
export type ChannelResult = { ok: true; room: RoomInfo } | { ok: false; error: string | null };

/**
 * The four contact lists and every operation on them. Each list is read once and then follows the
 * notices' changes; it is read again only when notices were missed.
 */
export class ContactsStore {
  contacts: readonly Contact[] = [];
  contactsPending: readonly ContactPending[] = [];
  contactRequests: readonly ContactRequest[] = [];
  blockedContacts: readonly Contact[] = [];
  private lists = freshStates();

  constructor(
    private readonly client: ApiClient,
    private readonly status: RequestStatus,
  ) {
    makeObservable(this, {
      contacts: observableRef,
      contactsPending: observableRef,
      contactRequests: observableRef,
      blockedContacts: observableRef,
    });
  }

  get errorMessage(): string {
    return this.status.errorMessage;
  }

  /** Forgets every list: another account signed in on this device. */
  clear(): void {
    this.lists = freshStates();
    runInAction(() => {
      this.contacts = [];
      this.contactsPending = [];
      this.contactRequests = [];
      this.blockedContacts = [];
    });
  }

  /**
   * Reloads the four lists, one read after another; a failing read does not stop the rest. Null when
   * all four were read, else the text of the first failure (a generic one where the step has none).
   */
  async readAll(): Promise<string | null> {
    let failure: string | null = null;
    for (const read of [
      () => this.getContactsPending(),
      () => this.getContactRequests(),
      () => this.getContacts(),
      () => this.getBlockedContacts(),
    ]) {
      const result = await read();
      if (!result.ok) failure ??= result.error ?? ErrorStrings.communicationError;
    }
    return failure;
  }

  private read(name: ListName): Promise<RequestResult> {
    const state = this.lists[name];
    const waiting: ListNotice[] = [];
    state.reading = waiting;
    const run = ++state.started;
    return this.status.run(async () => {
      let response: HttpResponse;
      try {
        response = await this.client.get(name === 'contacts' ? '/contacts' : `/contacts/${name}`);
      } finally {
        if (state.reading === waiting) state.reading = null;
      }
      if (response.status === 200 && run > state.taken) {
        state.taken = run;
        const list = decodeList(parseJson(response.utf8()), LIST_KINDS[name].decode);
        const asOf = noticeSeq(response);
        state.asOf = asOf;
        runInAction(() => {
          this.setList(name, list);
          // What came while the read ran and the read may not hold yet.
          for (const notice of waiting) if (asOf === null || notice.seq > asOf) this.applyTo(name, notice);
        });
      } else if (response.status !== 200) {
        // Nothing known of where the list stands: it takes no notices until it is read again.
        state.asOf = null;
      }
      return response;
    });
  }

  private setList(name: ListName, list: readonly unknown[]): void {
    switch (name) {
      case 'contacts':
        this.contacts = list as Contact[];
        break;
      case 'in_requests':
        this.contactRequests = list as ContactRequest[];
        break;
      case 'out_requests':
        this.contactsPending = list as ContactPending[];
        break;
      case 'blocked':
        this.blockedContacts = list as Contact[];
        break;
    }
  }

  private listOf(name: ListName): readonly Row[] {
    switch (name) {
      case 'contacts':
        return this.contacts;
      case 'in_requests':
        return this.contactRequests;
      case 'out_requests':
        return this.contactsPending;
      case 'blocked':
        return this.blockedContacts;
    }
  }

  /**
   * The notice number the contacts and both request lists were last read at (the lowest of the
   * three), or null when one of them gave none.
   */
  requestListsSeq(): number | null {
    const seqs = (['contacts', 'in_requests', 'out_requests'] as const).map((name) => this.lists[name].asOf);
    return seqs.every((seq) => seq !== null) ? Math.min(...seqs) : null;
  }

  /** Every notice up to `seq` came and was applied: the lists read hold what they told. */
  caughtUp(seq: number): void {
    for (const name of LIST_NAMES) {
      const state = this.lists[name];
      if (state.reading === null && state.asOf !== null && state.asOf < seq) state.asOf = seq;
    }
  }

  /**
   * Applies a notice's changes to the lists already read; a list being read takes them once the
   * read is in, those it already holds left out. A list never read ignores them (it is read whole
   * when shown).
   */
  apply(notice: ListNotice): void {
    runInAction(() => {
      for (const name of LIST_NAMES) {
        if (!notice.changes[name]) continue;
        const state = this.lists[name];
        if (state.reading !== null) state.reading.push(notice);
        else if (state.asOf !== null && notice.seq > state.asOf) this.applyTo(name, notice);
      }
    });
  }

  private applyTo(name: ListName, notice: ListNotice): void {
    const raw = notice.changes[name];
    if (!raw) return;
    const kind = LIST_KINDS[name];
    let change: ListChange<Row>;
    try {
      change = { put: (raw.put ?? []).map((json) => kind.decode(json)), remove: raw.remove ?? [] };
    } catch {
      // A record this app cannot read: the list as the backend has it instead.
      void this.read(name);
      return;
    }
    this.setList(name, Object.freeze(applyChange(this.listOf(name), change, kind.comesAfter)));
  }

  getContacts(): Promise<RequestResult> {
    return this.read('contacts');
  }

  getContactRequests(): Promise<RequestResult> {
    return this.read('in_requests');
  }

  getContactsPending(): Promise<RequestResult> {
    return this.read('out_requests');
  }

  getBlockedContacts(): Promise<RequestResult> {
    return this.read('blocked');
  }

  private change(
    send: () => Promise<HttpResponse>,
    followUps: () => Promise<unknown>,
  ): Promise<RequestResult> {
    return this.status.run(async () => {
      const response = await send();
      if (response.status === 200) await followUps();
      return response;
    });
  }

  createOutgoingContactRequest(name: string): Promise<RequestResult> {
    return this.change(
      () => this.client.post('/contacts/out_requests', ApiClient.json({ name })),
      () => this.getContactsPending(),
    );
  }

  respondToContactRequest(id: number, response: RequestResponse): Promise<RequestResult> {
    return this.change(
      () =>
        this.client.put(
          `/contacts/in_requests/${idText(id)}`,
          ApiClient.json({ response: response.toJson() }),
        ),
      async () => {
        await this.getContacts();
        await this.getContactRequests();
        await this.getContactsPending();
      },
    );
  }

  deleteContact(id: number): Promise<RequestResult> {
    return this.status.run(async () => {
      const response = await this.client.delete(`/contacts/${idText(id)}`);
      // Re-read whatever the answer: the contact may be gone already.
      await this.getContacts();
      return response;
    });
  }

  deleteOutgoingContactRequest(id: number): Promise<RequestResult> {
    return this.change(
      () => this.client.delete(`/contacts/out_requests/${idText(id)}`),
      () => this.getContactsPending(),
    );
  }

  unblockContact(id: number): Promise<RequestResult> {
    return this.change(
      () => this.client.delete(`/contacts/blocked/${idText(id)}`),
      async () => {
        await this.getBlockedContacts();
        await this.getContactRequests();
      },
    );
  }

  /**
   * Asks the backend for a channel to the contact: the room, or the reason it refused (also in
   * `errorMessage`; none on invalid credentials). Network failures and undecodable bodies throw.
   */
  async callContact(contact: number | Pick<Contact, 'id'>): Promise<ChannelResult> {
    const id = typeof contact === 'number' ? contact : contact.id;
    const response = await this.client.get(`/contacts/${id}/channel`);
    if (response.status === 200) return { ok: true, room: RoomInfo.parse(parseJson(response.utf8())) };
    // The login starts again; whatever it says (its own text) is what the user reads.
    if (this.client.isInvalidCredentials(response))
      return { ok: false, error: this.status.errorMessage || null };
    const body = parseJson(response.text());
    this.client.logger.error(`RestController.callContact: ${JSON.stringify(body)}`);
    let name: string | null = null;
    try {
      name = parseErrorName(body);
    } catch {
      // No usable name: the call's general text.
    }
    const text = callErrorText(name);
    this.status.show(text);
    return { ok: false, error: text };
  }
}

function freshStates(): Record<ListName, ListState> {
  const states = {} as Record<ListName, ListState>;
  for (const name of LIST_NAMES) states[name] = { asOf: null, reading: null, started: 0, taken: 0 };
  return states;
}

type Row = { id: number; time?: Date };

const byTime = (record: Row, added: Row) =>
  record.time !== undefined && added.time !== undefined && record.time > added.time;

/** How each list's records decode, and where a new one goes (the requests by time, others last). */
const LIST_KINDS: Record<
  ListName,
  {
    decode: (json: unknown) => { id: number };
    comesAfter?: (record: { id: number }, added: { id: number }) => boolean;
  }
> = {
  contacts: { decode: Contact.parse },
  in_requests: { decode: ContactRequest.parse, comesAfter: byTime },
  out_requests: { decode: ContactPending.parse, comesAfter: byTime },
  blocked: { decode: Contact.parse },
};
