import { makeObservable, observable, runInAction } from 'mobx';
import type { ApiClient, HttpResponse } from '../api/client';

/**
 * What a request step came to: done, or not, with the backend's reason (null where it gave none:
 * the screen that asked says what it says for its step).
 */
export type RequestResult = { ok: true } | { ok: false; error: string | null };

/**
 * The text of the last failed request, shared by the session and the contacts for the login
 * screen: every request step clears it first and a failure sets it. Each step also returns its own
 * result, which is what the screen that asked goes by.
 */
export class RequestStatus {
  errorMessage = '';

  constructor(private readonly client: ApiClient) {
    makeObservable(this, { errorMessage: observable });
  }

  show(text: string): void {
    runInAction(() => (this.errorMessage = text));
  }

  /** Runs one request step; ok exactly when it answered 200. Never throws. */
  async run(operation: () => Promise<HttpResponse>): Promise<RequestResult> {
    this.show('');
    const failure = await this.client.check(operation);
    if (failure === null) return { ok: true };
    if (failure.text !== null) this.show(failure.text);
    return { ok: false, error: failure.text };
  }
}
