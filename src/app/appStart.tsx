import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { configValue, isDevLogin, hasHostedLogin, ConfigError } from '../platform/config';
import {
  DEV_LOGIN_PATH,
  devLoginBody,
  endpointUrl,
  sendAhead,
  type SentRequest,
} from '../platform/sentAhead';
import { afterPaint, whenIdle } from '../platform/idle';
import { importWithRetry } from '../platform/retryImport';
import { DEV_SESSION_KEY, isHostedLoginAnswer, isKept, refusalKey } from '../platform/keptSession';
import type { Logger } from '../platform/logger';
import { isNativePlatform } from '../platform/platformInfo';
import { FirstLogin, type FirstLoginRequest } from '../features/signIn/firstLogin';
import { LoginProgress } from '../features/signIn/loginProgress';
import type { RootStore, RootStoreDeps } from '../stores/rootStore';
import type { SessionStore } from '../stores/session';
import { darkTheme } from '../views/theme';
import { createAppRoot } from './appRoot';
import { handleUncaughtError } from './uncaughtErrors';
import type { Kelvra } from './kelvra';
import { guardedPaths, routePath } from './routePaths';

const loadSignedIn = () => import('./signedIn');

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

export function failureText(error: unknown): string {
  if (error instanceof ConfigError) return error.message;
  if (error instanceof Error && /REST_SERVER/.test(error.message)) {
    return 'The configuration file ".env" has no REST_SERVER entry.';
  }
  return `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
}

function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether this start needs the stores at once rather than at the first Login: whenever the
 * session's start does more than wait for the development login's form, or the address is a
 * screen outside the login.
 */
export function storesNeededAtStart(): boolean {
  const server = configValue('REST_SERVER');
  // The stores say what is wrong with the configuration, as every start does.
  if (server === undefined || !isAddress(server)) return true;
  // Without the development login the session signs in at once (or says why it cannot).
  if (!isDevLogin()) return true;
  // On a phone: the first run's check, the kept token and the back button are the stores' own.
  if (isNativePlatform()) return true;
  if (isKept(DEV_SESSION_KEY)) return true;
  if (hasHostedLogin()) {
    const query = new URL(window.location.href).searchParams;
    if (isHostedLoginAnswer(query) || isKept(refusalKey)) return true;
  }
  return !guardedPaths.includes(routePath(window.location.hash));
}

function runLogin(session: SessionStore, request: FirstLoginRequest, sent: SentRequest | null): void {
  if (request.kind === 'email')
    void session.loginWithEmail(request.username, request.password, sent ?? undefined);
  else void session.loginWithAuth0();
}

/**
 * The app from its start: a signed-out start on a screen behind the login draws only the login
 * screen, with no store and none of their code; its Login (or an address outside the login)
 * brings them in, builds them in their fixed order and hands the screen to the root application.
 */
export class AppStart {
  private root: Root | null = null;
  private app: Kelvra | null = null;
  private starting: Promise<Kelvra | null> | null = null;
  private stopped = false;
  private readonly stopping: (() => void)[] = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly parts: RootStoreDeps,
    private readonly logger: Logger,
  ) {}

  /** The root application, once its stores are built. */
  get running(): Kelvra | null {
    return this.app;
  }

  private draw(screen: ReactNode): void {
    this.root ??= createAppRoot(this.container);
    this.root.render(
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        {screen}
      </ThemeProvider>,
    );
  }

  /** The progress, while a start that needs the stores waits for their code. */
  showProgress(): void {
    this.draw(<LoginProgress />);
  }

  /** Draws the login screen; the app's code is fetched while the user types. */
  showLogin(): void {
    this.draw(<FirstLogin start={(request) => this.login(request)} />);
    const onHashChange = () => {
      if (!guardedPaths.includes(routePath(window.location.hash))) void this.start();
    };
    window.addEventListener('hashchange', onHashChange);
    this.stopping.push(() => window.removeEventListener('hashchange', onHashChange));
    afterPaint(() => {
      if (this.stopped || this.starting !== null) return;
      this.stopping.push(
        whenIdle(
          () =>
            void loadSignedIn()
              .then((signedIn) => signedIn.preloadAfterLogin())
              .catch(() => undefined),
        ),
      );
    });
  }

  private async login(request: FirstLoginRequest): Promise<void> {
    // The development login goes out at once; the code that takes its answer loads beside it.
    const sent = request.kind === 'email' ? this.sendLogin(request.username, request.password) : null;
    try {
      await this.start((stores) => runLogin(stores.session, request, sent));
    } catch (error) {
      sent?.abort();
      throw error;
    }
  }

  private sendLogin(username: string, password: string): SentRequest | null {
    const server = configValue('REST_SERVER');
    if (server === undefined) return null;
    const init = { method: 'POST', body: devLoginBody(username, password) };
    return sendAhead(endpointUrl(server, DEV_LOGIN_PATH), init, this.parts.fetch);
  }

  /**
   * Builds the stores and runs the root application, once; `beforeRun` gets the stores after their
   * `start` has ended, before the app draws. Resolves with null when the start failed (and says
   * so on the page). Code that does not arrive is fetched again; for a login, whose screen can say
   * so, only a few times: then the promise rejects, and a later call tries anew.
   */
  start(beforeRun?: (stores: RootStore) => void): Promise<Kelvra | null> {
    this.starting ??= importWithRetry(loadSignedIn, beforeRun === undefined).then(
      async (signedIn) => {
        if (this.stopped) return null;
        let stores: RootStore | null = null;
        try {
          stores = signedIn.buildStores(this.parts, this.logger);
          if (beforeRun) {
            await stores.whenStarted();
            if (this.stopped) return null;
            beforeRun(stores);
          }
          for (const stop of this.stopping.splice(0)) stop();
          this.app = signedIn.runApp(stores, this.container, this.root ?? undefined);
          return this.app;
        } catch (error) {
          // A store that cannot be built fails before the error reports are set up; the log still gets it.
          if (stores === null) this.logger.error(String(error), error);
          else handleUncaughtError(error);
          this.root?.unmount();
          this.root = null;
          showStartupFailure(this.container, failureText(error));
          return null;
        }
      },
      (error: unknown) => {
        this.starting = null;
        throw error;
      },
    );
    return this.starting;
  }

  /** Unmounts the app; only tests do this. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.stopping.splice(0)) stop();
    if (this.app) this.app.stop();
    else this.root?.unmount();
    this.app = null;
    this.root = null;
  }
}
