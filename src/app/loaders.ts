import { createElement, lazy, type ComponentType } from 'react';
import { importWithRetry } from '../platform/retryImport';
import { preloadCallEngines, warmUpWebRtc } from '../calls/engineFactory';

/** A screen whose code loads on demand, and can be fetched ahead of need with `preload()`. */
export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  preload(): Promise<unknown>;
}

/**
 * Like React's `lazy`, but once the code has been fetched ahead of need the screen draws at once:
 * a lazy component suspends on its first drawing even when its code is there, and React then holds
 * the fallback on screen for a while (300 ms) before it shows the screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // Code that does not arrive is fetched again while the fallback shows: a lazy screen whose import
  // fails throws while drawing, and React then takes the whole app off the page.
  const fetch = () =>
    (loading ??= importWithRetry(load).then((component) => {
      loaded = component;
      return component;
    }));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  const screen = (props: P) => createElement((loaded ?? Lazy) as ComponentType<P>, props);
  screen.preload = fetch;
  return screen;
}

// Only the login screen is part of the first screen's code; every other screen, the snackbar layer
// and the call feature load on demand: screens when a login starts (or a user is there already),
// the call code while the app is idle after sign-in, the route table after the first paint.
export const screens = {
  home: lazyScreen(() => import('../features/contacts/homePage').then((m) => m.HomePage)),
  requests: lazyScreen(() =>
    import('../features/contacts/contactRequestsPage').then((m) => m.ContactRequestsPage),
  ),
  blocked: lazyScreen(() => import('../features/contacts/blockedContacts').then((m) => m.BlockedContacts)),
  termination: lazyScreen(() => import('../features/account/terminationPage').then((m) => m.TerminationPage)),
  notFound: lazyScreen(() => import('../views/notFound').then((m) => m.NotFoundPage)),
  snackbars: lazyScreen(() => import('../views/snackbarHost').then((m) => m.SnackbarHost)),
  call: lazyScreen(() => import('../features/call/callPage').then((m) => m.CallPage)),
  incomingCall: lazyScreen(() => import('../features/call/incomingCall').then((m) => m.IncomingCall)),
};

/** Fetches the screens behind the login ahead of need. */
export function preloadSignedInScreens(): Promise<unknown> {
  const { home, requests, blocked, termination, snackbars, incomingCall } = screens;
  // The incoming-call prompt too, so that a ring shows within a second of the call.
  return Promise.all(
    [home, requests, blocked, termination, snackbars, incomingCall].map((screen) => screen.preload()),
  );
}

/**
 * Fetches the call screen and the engines' own code (the vendor SDK stays for the first call), and
 * sets up the browser's WebRTC machinery, which would otherwise delay the first call's devices.
 */
export function preloadCallCode(): Promise<unknown> {
  warmUpWebRtc();
  return Promise.all([screens.call.preload(), preloadCallEngines()]);
}
