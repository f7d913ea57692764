import { preloadRtcEngines } from '../platform/rtcEngineFactory';

// Only the login screen is part of the first screen's code; every other screen, the snackbar layer
// and the call feature load on demand: screens when a login starts (or a user is there already),
// the call code while the app is idle after sign-in, the route table after the first paint.
export const loaders = {
  home: () => import('../features/contacts/homePage'),
  requests: () => import('../features/contacts/contactRequestsPage'),
  blocked: () => import('../features/contacts/blockedContacts'),
  termination: () => import('../features/account/terminationPage'),
  notFound: () => import('../views/notFound'),
  snackbars: () => import('../views/snackbarHost'),
  call: () => import('../features/call/callPage'),
  routes: () => import('./routes'),
};

/** Fetches the screens behind the login ahead of need. */
export function preloadSignedInScreens(): Promise<unknown> {
  return Promise.all([
    loaders.home(),
    loaders.requests(),
    loaders.blocked(),
    loaders.termination(),
    loaders.snackbars(),
  ]);
}

/** Fetches the call screen and the engines' own code (the vendor SDK stays for the first call). */
export function preloadCallCode(): Promise<unknown> {
  return Promise.all([loaders.call(), preloadRtcEngines()]);
}
