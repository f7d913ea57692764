import { makeObservable, observableRef, runInAction } from 'mobx';
import { ApiClient, idText, type HttpResponse } from '../api/client';
import { callErrorText, ErrorStrings } from '../api/errorTexts';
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
import type { RequestStatus } from './requestStatus';

/** The four contact lists and every operation on them; each change re-reads what it changed. */
export class ContactsStore {
  contacts: readonly Contact[] = [];
  contactsPending: readonly ContactPending[] = [];
  contactRequests: readonly ContactRequest[] = [];
  blockedContacts: readonly Contact[] = [];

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

  get nullErrorMessage(): string | null {
    return this.status.nullErrorMessage;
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
      if (!(await read())) failure ??= this.status.nullErrorMessage ?? ErrorStrings.communicationError;
    }
    return failure;
  }

  private read<T>(path: string, decode: (json: unknown) => T, store: (list: readonly T[]) => void) {
    return this.status.run(async () => {
      const response = await this.client.get(path);
      if (response.status === 200) {
        const list = decodeList(parseJson(response.utf8()), decode);
        runInAction(() => store(list));
      }
      return response;
    });
  }

  getContacts(): Promise<boolean> {
    return this.read('/contacts', Contact.parse, (list) => (this.contacts = list));
  }

  getContactRequests(): Promise<boolean> {
    return this.read('/contacts/in_requests', ContactRequest.parse, (list) => (this.contactRequests = list));
  }

  getContactsPending(): Promise<boolean> {
    return this.read('/contacts/out_requests', ContactPending.parse, (list) => (this.contactsPending = list));
  }

  getBlockedContacts(): Promise<boolean> {
    return this.read('/contacts/blocked', Contact.parse, (list) => (this.blockedContacts = list));
  }

  private change(send: () => Promise<HttpResponse>, followUps: () => Promise<unknown>): Promise<boolean> {
    return this.status.run(async () => {
      const response = await send();
      if (response.status === 200) await followUps();
      return response;
    });
  }

  createOutgoingContactRequest(name: string): Promise<boolean> {
    return this.change(
      () => this.client.post('/contacts/out_requests', ApiClient.json({ name })),
      () => this.getContactsPending(),
    );
  }

  respondToContactRequest(id: number, response: RequestResponse): Promise<boolean> {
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

  deleteContact(id: number): Promise<boolean> {
    return this.status.run(async () => {
      const response = await this.client.delete(`/contacts/${idText(id)}`);
      // Re-read whatever the answer: the contact may be gone already.
      await this.getContacts();
      return response;
    });
  }

  deleteOutgoingContactRequest(id: number): Promise<boolean> {
    return this.change(
      () => this.client.delete(`/contacts/out_requests/${idText(id)}`),
      () => this.getContactsPending(),
    );
  }

  unblockContact(id: number): Promise<boolean> {
    return this.change(
      () => this.client.delete(`/contacts/blocked/${idText(id)}`),
      async () => {
        await this.getBlockedContacts();
        await this.getContactRequests();
      },
    );
  }

  /**
   * Asks the backend for a channel to the contact. Null when it refused, with the reason in
   * `errorMessage` (left alone on invalid credentials). Network failures and undecodable bodies throw.
   */
  async callContact(contact: number | Pick<Contact, 'id'>): Promise<RoomInfo | null> {
    const id = typeof contact === 'number' ? contact : contact.id;
    const response = await this.client.get(`/contacts/${id}/channel`);
    if (response.status === 200) return RoomInfo.parse(parseJson(response.utf8()));
    if (this.client.isInvalidCredentials(response)) return null;
    const body = parseJson(response.text());
    this.client.logger.error(`RestController.callContact: ${JSON.stringify(body)}`);
    let name: string | null = null;
    try {
      name = parseErrorName(body);
    } catch {
      // No usable name: the call's general text.
    }
    this.status.show(callErrorText(name));
    return null;
  }
}
