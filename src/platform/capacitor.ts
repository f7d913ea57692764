import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';

// The app's one way to the Capacitor App and Browser plugins; nothing else imports them.

/** The in-app browser and the app's incoming addresses, as the phones give them. */
export interface NativeBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  onAppUrlOpen(listener: (url: string) => void): Promise<() => void>;
  onBrowserFinished(listener: () => void): Promise<() => void>;
}

export const capacitorBrowser: NativeBrowser = {
  open: (url) => Browser.open({ url }),
  close: () => Browser.close(),
  onAppUrlOpen: async (listener) => {
    const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => void handle.remove();
  },
  onBrowserFinished: async (listener) => {
    const handle = await Browser.addListener('browserFinished', listener);
    return () => void handle.remove();
  },
};

/** Calls `listener` for the phone's back button; returns the removal. */
export async function onBackButton(listener: () => void): Promise<() => void> {
  const handle = await App.addListener('backButton', listener);
  return () => void handle.remove();
}
