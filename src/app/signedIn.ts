// Loaded on demand: at once when a start needs the session, else when the first Login is pressed.
import type { Root } from 'react-dom/client';
import type { Logger } from '../platform/logger';
import { onBackButton } from '../platform/capacitor';
import { navigation } from '../platform/navigation';
import { isNativePlatform } from '../platform/platformInfo';
import { RootStore, type RootStoreDeps } from '../stores/rootStore';
import { reportErrorsTo } from './uncaughtErrors';
import { Kelvra } from './kelvra';
import { preloadPreferences } from '../platform/preferences';
import { preloadSignedInScreens } from './loaders';

/**
 * Fetches what a login waits for: the preferences' code (the stores' start reads them), the route
 * table and the screens behind the login, so the first list draws on arrival.
 */
export function preloadAfterLogin(): Promise<unknown> {
  return Promise.all([preloadPreferences(), import('./routes'), preloadSignedInScreens()]);
}

/**
 * The root store, built once: its stores in their fixed order, each `start` run as it is added.
 * From here on unhandled errors are reported through it.
 */
export function buildStores(parts: RootStoreDeps, logger: Logger): RootStore {
  const stores = new RootStore({ hasScreen: navigation.hasScreen, ...parts, logger });
  reportErrorsTo(stores);
  return stores;
}

/** Runs the root application on the stores, in the first screen's React root when there is one. */
export function runApp(stores: RootStore, container: HTMLElement, root?: Root): Kelvra {
  const app = new Kelvra(stores);
  app.run(container, root);
  // The phone's back button goes through the app's own Back, as the on-screen controls do.
  if (isNativePlatform()) void onBackButton(() => navigation.back());
  return app;
}
