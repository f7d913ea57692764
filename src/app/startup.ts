import { ConfigError, loadConfig } from '../platform/config';
import { runTitleBarIfRequested } from '../platform/titleBar';
import { ConsoleLogger, type Logger } from '../platform/logger';
import { RootStore, type RootStoreParts } from '../stores/rootStore';
import { handleUncaughtError, installGuardedContext, reportErrorsTo } from './guardedContext';
import { Kelvra } from './kelvra';
import { onBackButton } from '../platform/capacitor';
import { navigation } from '../platform/navigation';
import { isNativePlatform } from '../platform/platformInfo';

/** Shown instead of the app when start-up stops, so the user never faces a blank page. */
export function showStartupFailure(container: HTMLElement, reason: string): void {
  container.replaceChildren();
  const main = document.createElement('main');
  main.setAttribute('data-testid', 'startup-failure');
  main.style.cssText =
    'font-family: system-ui, sans-serif; color: #fff; background: #121212; min-height: 100vh; padding: 32px; box-sizing: border-box;';
  const heading = document.createElement('h1');
  heading.textContent = 'Kelvra cannot start';
  const text = document.createElement('p');
  text.textContent = reason;
  const hint = document.createElement('p');
  hint.textContent =
    'The app needs a configuration file ".env" next to it with at least the line REST_SERVER=<backend address>.';
  main.append(heading, text, hint);
  container.append(main);
}

function failureText(error: unknown): string {
  if (error instanceof ConfigError) return error.message;
  if (error instanceof Error && /REST_SERVER/.test(error.message)) {
    return 'The configuration file ".env" has no REST_SERVER entry.';
  }
  return `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
}

export interface StartupOptions {
  container?: HTMLElement;
  fetcher?: typeof fetch;
  /** Outside systems for the stores; the app uses the platform's own. */
  stores?: RootStoreParts;
}

/** The entry: configuration, the root store (its stores in their fixed order), then the root application. */
export async function main(args: readonly string[], options: StartupOptions = {}): Promise<Kelvra | null> {
  if (runTitleBarIfRequested(args)) return null;
  installGuardedContext();
  const container = options.container ?? document.getElementById('root') ?? document.body;
  reportErrorsTo(null);
  let logger: Logger | null = null;
  let stores: RootStore | null = null;
  try {
    await loadConfig(options.fetcher);
    logger = options.stores?.logger ?? new ConsoleLogger();
    stores = new RootStore({ ...options.stores, logger });
    reportErrorsTo(stores);
    const app = new Kelvra(stores);
    app.run(container);
    // The phone's back button goes through the app's own Back, as the on-screen controls do.
    if (isNativePlatform()) void onBackButton(() => navigation.back());
    return app;
  } catch (error) {
    // A store that cannot be built fails before the error reports are set up; the log still gets it.
    if (stores === null && logger !== null) logger.error(String(error), error);
    else handleUncaughtError(error);
    showStartupFailure(container, failureText(error));
    return null;
  }
}
