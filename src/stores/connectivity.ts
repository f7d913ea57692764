import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

/**
 * Whether the backend can be reached: the notification socket's state and the last request's
 * outcome, with the time the server state was last read in full.
 */
export class Connectivity {
  /** The socket was lost or could not be made, and is not back yet (not set while it first connects). */
  socketDown = false;
  /** The last request found no network, timed out or got a 5xx. */
  unreachable = false;
  lastUpdate: Date | null = null;

  constructor() {
    makeObservable(this, {
      socketDown: observable,
      unreachable: observable,
      lastUpdate: observableRef,
      offline: computed,
    });
  }

  get offline(): boolean {
    return this.socketDown || this.unreachable;
  }

  socketChanged(up: boolean): void {
    runInAction(() => (this.socketDown = !up));
  }

  reached(reachable: boolean): void {
    runInAction(() => (this.unreachable = !reachable));
  }

  updated(at: Date = new Date()): void {
    runInAction(() => (this.lastUpdate = at));
  }

  /** Signed out: nothing is being kept up to date. */
  reset(): void {
    runInAction(() => {
      this.socketDown = false;
      this.unreachable = false;
      this.lastUpdate = null;
    });
  }
}
