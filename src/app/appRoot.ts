import { createRoot, type Root } from 'react-dom/client';
import { handleUncaughtError } from './uncaughtErrors';

/** The React root of the app, whose uncaught errors go to the one handler. */
export function createAppRoot(container: HTMLElement): Root {
  return createRoot(container, { onUncaughtError: (error) => handleUncaughtError(error) });
}

/** A call cannot be picked up again after a reload: its engine and session are gone. */
export function leaveCallAddress(): void {
  if (/^#\/call(?:[?/]|$)/.test(window.location.hash)) {
    window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
  }
}
