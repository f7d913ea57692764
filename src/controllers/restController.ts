// Skeleton: the full controller (HTTP client, _wrap, operations) is being filled in.
import { makeObservable, observable, computed } from 'mobx';

export class RestController {
  errorMessage = '';
  contacts: readonly unknown[] = [];
  contactsPending: readonly unknown[] = [];
  contactRequests: readonly unknown[] = [];
  blockedContacts: readonly unknown[] = [];
  user: unknown = null;
  loggingIn = false;

  constructor() {
    makeObservable(this, {
      errorMessage: observable,
      contacts: observable.ref,
      contactsPending: observable.ref,
      contactRequests: observable.ref,
      blockedContacts: observable.ref,
      user: observable.ref,
      loggingIn: observable,
      isLoggedIn: computed,
      isLoggingIn: computed,
      nullErrorMessage: computed,
    });
  }

  get isLoggedIn(): boolean {
    return this.user != null;
  }
  get isLoggingIn(): boolean {
    return this.loggingIn;
  }
  get nullErrorMessage(): string | null {
    return this.errorMessage === '' ? null : this.errorMessage;
  }

  async refreshState(): Promise<void> {}

  async logClientError(_error: unknown, _stackTrace: string): Promise<void> {}
}
