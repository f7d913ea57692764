import { loadConfig } from '../platform/config';
import { ConsoleLogger } from '../platform/logger';
import type { RootStoreDeps } from '../stores/rootStore';
import { appTitle } from '../views/theme';
import { leaveCallAddress } from './appRoot';
import { AppStart, failureText, showStartupFailure, storesNeededAtStart } from './appStart';
import { handleUncaughtError, watchUncaughtErrors, reportErrorsTo } from './uncaughtErrors';

export { showStartupFailure };

export interface StartupOptions {
  container?: HTMLElement;
  fetcher?: typeof fetch;
  /** Outside systems for the stores; the app uses the platform's own. */
  stores?: RootStoreDeps;
}

/**
 * The entry: configuration, then either the login screen alone (a signed-out start behind the
 * login, until its Login) or the root store (its stores in their fixed order) and the root
 * application. Resolves with null when the start failed.
 */
export async function startApp(options: StartupOptions = {}): Promise<AppStart | null> {
  watchUncaughtErrors();
  const container = options.container ?? document.getElementById('root') ?? document.body;
  reportErrorsTo(null);
  try {
    await loadConfig(options.fetcher);
  } catch (error) {
    handleUncaughtError(error);
    showStartupFailure(container, failureText(error));
    return null;
  }
  const logger = options.stores?.logger ?? new ConsoleLogger();
  // Until the stores exist an error nobody caught is only logged: no one is signed in to report it.
  reportErrorsTo({ logger, session: { logClientError: () => Promise.resolve() } });
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  leaveCallAddress();
  const start = new AppStart(container, options.stores ?? {}, logger);
  if (!storesNeededAtStart()) {
    start.showLogin();
    return start;
  }
  start.showProgress();
  try {
    return (await start.start()) === null ? null : start;
  } catch (error) {
    handleUncaughtError(error);
    showStartupFailure(container, failureText(error));
    return null;
  }
}
