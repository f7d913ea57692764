import { computed, makeObservable, observable, runInAction } from 'mobx';
import type { ApiClient, HttpResponse } from '../api/client';

/**
 * The text of the last failed request, shared by the session and the contacts: every request step
 * clears it first, a failure sets it, and the screens show it.
 */
export class RequestStatus {
  errorMessage = '';

  constructor(private readonly client: ApiClient) {
    makeObservable(this, { errorMessage: observable, nullErrorMessage: computed });
  }

  get nullErrorMessage(): string | null {
    return this.errorMessage === '' ? null : this.errorMessage;
  }

  show(text: string): void {
    runInAction(() => (this.errorMessage = text));
  }

  /** Runs one request step; true exactly when it answered 200. Never throws. */
  async run(operation: () => Promise<HttpResponse>): Promise<boolean> {
    this.show('');
    const failure = await this.client.check(operation);
    if (failure === null) return true;
    if (failure.text !== null) this.show(failure.text);
    return false;
  }
}
