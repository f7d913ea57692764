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

/** A channel to call in, or why there is none. */
export type ChannelResult = { ok: true; room: RoomInfo } | { ok: false; error: string | null };

/** The four contact lists and every operation on them; each change re-reads what it changed. */
export class ContactsStore {
  contacts: readonly Contact[] = [];
  contactsPending: readonly ContactPending[] = [];
  contactRequests: readonly ContactRequest[] = [];
  blockedContacts: readonly Contact[] = [];
  // The notice number each list's last answer holds everything up to; none after a failed read.
  private readonly seqs = new Map<string, number>();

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

  private read<T>(path: string, decode: (json: unknown) => T, store: (list: readonly T[]) => void) {
    return this.status.run(async () => {
      this.seqs.delete(path);
      const response = await this.client.get(path);
      if (response.status === 200) {
        const list = decodeList(parseJson(response.utf8()), decode);
        runInAction(() => store(list));
        const seq = noticeSeq(response);
        if (seq !== null) this.seqs.set(path, seq);
      }
      return response;
    });
  }

  /**
   * The notice number the contacts and both request lists were last read at (the lowest of the
   * three), or null when one of them gave none.
   */
  requestListsSeq(): number | null {
    const seqs = ['/contacts', '/contacts/in_requests', '/contacts/out_requests'].map((path) =>
      this.seqs.get(path),
    );
    return seqs.every((seq) => seq !== undefined) ? Math.min(...seqs) : null;
  }

  getContacts(): Promise<RequestResult> {
    return this.read('/contacts', Contact.parse, (list) => (this.contacts = list));
  }

  getContactRequests(): Promise<RequestResult> {
    return this.read('/contacts/in_requests', ContactRequest.parse, (list) => (this.contactRequests = list));
  }

  getContactsPending(): Promise<RequestResult> {
    return this.read('/contacts/out_requests', ContactPending.parse, (list) => (this.contactsPending = list));
  }

  getBlockedContacts(): Promise<RequestResult> {
    return this.read('/contacts/blocked', Contact.parse, (list) => (this.blockedContacts = list));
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
