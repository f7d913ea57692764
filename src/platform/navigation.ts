import type { createHashRouter } from 'react-router';

type AppRouter = ReturnType<typeof createHashRouter>;

/** What navigation needs of the snackbar layer; set by the snackbar host once it is mounted. */
export interface SnackbarHandle {
  isShowing(): boolean;
  closeCurrent(): void;
}

let router: AppRouter | null = null;
// Screens drawn before the route table has loaded (the first login screen).
let screensWithoutRouter = 0;
let snackbars: SnackbarHandle | null = null;
// Open dialogs, innermost last: Back closes a dialog before it leaves the screen below it.
const overlays: (() => void)[] = [];
// The route a push is opening, so that screens entered by a push can be told from ones returned to.
let pushing: string | null = null;

/** The router numbers its entries; an entry it did not make counts when the browser has one before it. */
function hasRouteBelow(): boolean {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'idx' in state && typeof state.idx === 'number')
    return state.idx > 0;
  return window.history.length > 1;
}

function locationText(pathname: string, search: string): string {
  return pathname + (search === '?' ? '' : search);
}

/** Route navigation by name, usable from controllers as well as screens. */
export const navigation = {
  attach(appRouter: AppRouter): void {
    router = appRouter;
  },

  detach(appRouter: AppRouter): void {
    if (router === appRouter) router = null;
  },

  attachSnackbars(handle: SnackbarHandle | null): void {
    snackbars = handle;
  },

  /**
   * True when `pathname` is being entered: opened by a push, or the address the app started at. A
   * screen shown again because the one above it closed is not entered.
   */
  isEntering(pathname: string): boolean {
    if (!router || !router.state.initialized) return true;
    if (pushing !== pathname) return false;
    pushing = null;
    return true;
  },

  /** Registers an open dialog's close action for Back; the returned function unregisters it. */
  registerOverlay(close: () => void): () => void {
    overlays.push(close);
    return () => {
      const index = overlays.lastIndexOf(close);
      if (index >= 0) overlays.splice(index, 1);
    };
  },

  /** True once the root application shows a screen. */
  hasScreen(): boolean {
    return router !== null || screensWithoutRouter > 0;
  },

  /** Tells that a screen is drawn before the route table has loaded; returns the undo. */
  screenDrawn(): () => void {
    screensWithoutRouter++;
    let drawn = true;
    return () => {
      if (drawn) screensWithoutRouter--;
      drawn = false;
    };
  },

  /** The current route name with its query, e.g. "/call?appId=…". */
  current(): string {
    if (!router) return '';
    const { pathname, search } = router.state.location;
    return locationText(pathname, search);
  },

  /** Pushes `name` with `params` as its query. Pushing the route already shown does nothing. */
  push(name: string, params?: Record<string, string>): void {
    if (!router) return;
    const query = params ? new URLSearchParams(params).toString() : '';
    const target = query === '' ? name : `${name}?${query}`;
    if (target === navigation.current()) return;
    pushing = name;
    void router.navigate(target);
  },

  /**
   * Closes a showing snackbar; otherwise the innermost open dialog; otherwise the current route when
   * one lies below it.
   */
  back(): void {
    if (snackbars?.isShowing()) {
      snackbars.closeCurrent();
      return;
    }
    const overlay = overlays.pop();
    if (overlay) {
      overlay();
      return;
    }
    navigation.leaveScreen();
  },

  /**
   * Back; but where Back would do nothing because the screen is the first of the history (an address
   * opened directly, or a reload), `name` takes its place, so that a "Cancel" never strands the user.
   */
  backOr(name: string): void {
    if (router && !snackbars?.isShowing() && overlays.length === 0 && !hasRouteBelow()) {
      pushing = name;
      void router.navigate(name, { replace: true });
      return;
    }
    navigation.back();
  },

  /**
   * Closes the current route when one lies below it, whatever snackbar or dialog shows: for actions
   * whose whole point is to leave the screen, such as ending a call.
   */
  leaveScreen(): void {
    if (!router) return;
    const state: unknown = window.history.state;
    if (typeof state === 'object' && state !== null && 'idx' in state && typeof state.idx === 'number') {
      if (state.idx > 0) void router.navigate(-1);
      return;
    }
    // An entry the router did not make (an address typed by hand): step back in the browser's history.
    if (window.history.length > 1) window.history.back();
  },
};
