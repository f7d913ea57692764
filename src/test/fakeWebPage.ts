// A fake of the browser tab that the web hosted login drives: where it is, where it was sent, and a
// session storage of its own.
import type { WebPage } from '../platform/hostedLogin';

/** The Web Storage interface over a map. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/** The tab's session storage, shared by every fake page as it is by the pages of one tab. */
export const tabSession = new MemoryStorage();

/** A tab at `href`: `went` holds where the page was sent, `restore()` brings it back from the cache. */
export function fakeWebPage(href: string) {
  let current = new URL(href);
  const went: string[] = [];
  const restored: (() => void)[] = [];
  const page: WebPage = {
    location: () => new URL(current),
    go: (url) => went.push(url),
    replace: (url) => (current = new URL(url, current)),
    session: tabSession,
    onRestored: (listener) => restored.push(listener),
  };
  return { page, went, href: () => current.href, restore: () => restored.splice(0).forEach((l) => l()) };
}
