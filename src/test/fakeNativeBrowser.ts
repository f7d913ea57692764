// A fake of the in-app browser and the app-link events that the hosted login uses on phones.
import type { NativeBrowser } from '../platform/capacitor';

export class FakeNativeBrowser implements NativeBrowser {
  readonly opened: string[] = [];
  closed = 0;
  private appUrl: ((url: string) => void)[] = [];
  private finished: (() => void)[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
  async close() {
    this.closed++;
  }
  async onAppUrlOpen(listener: (url: string) => void) {
    this.appUrl.push(listener);
    // Unsubscribing builds a new array, so a listener that removes itself while `openApp` is
    // calling it doesn't make the running loop skip the next one. A function registered twice
    // loses both entries at once.
    return () => (this.appUrl = this.appUrl.filter((l) => l !== listener));
  }
  async onBrowserFinished(listener: () => void) {
    this.finished.push(listener);
    return () => (this.finished = this.finished.filter((l) => l !== listener));
  }
  openApp(url: string) {
    for (const l of this.appUrl) l(url);
  }
  finish() {
    for (const l of this.finished) l();
  }
  /**
   * Back to 0 once every returned unsubscribe function has run.
   */
  get listeners() {
    return this.appUrl.length + this.finished.length;
  }
}
