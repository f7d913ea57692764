/** A system notification on screen; `close` takes it away. */
export interface ShownNotification {
  close(): void;
}

/** The system notifications of a browser or WebView (the Notification API). */
export interface SystemNotifications {
  /** Whether the user has let the app show them. */
  allowed(): boolean;
  /** Whether asking would bring up the browser's question (the user has not answered it yet). */
  canAsk(): boolean;
  /** Asks once, while the browser still has no answer from the user; call it from a tap. */
  ask(): void;
  /** Shows one; `onClick` runs when the user clicks it. Null when it cannot be shown. */
  show(title: string, body: string, tag: string, onClick: () => void): ShownNotification | null;
}

const api = (): typeof Notification | undefined =>
  typeof Notification === 'undefined' ? undefined : Notification;

export const browserNotifications: SystemNotifications = {
  allowed: () => api()?.permission === 'granted',
  canAsk: () => api()?.permission === 'default',
  ask() {
    const n = api();
    if (n?.permission !== 'default') return;
    try {
      void Promise.resolve(n.requestPermission()).catch(() => undefined);
    } catch {
      // Old engines take a callback only and some WebViews throw: no notifications then.
    }
  },
  show(title, body, tag, onClick) {
    const n = api();
    if (n?.permission !== 'granted') return null;
    try {
      const shown = new n(title, { body, tag, requireInteraction: true });
      shown.onclick = () => {
        shown.close();
        onClick();
      };
      return shown;
    } catch {
      // Android's Chrome allows them from a service worker only.
      return null;
    }
  },
};
