import {
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { Root } from 'react-dom/client';
import { observer } from 'mobx-react-lite';
import { reaction, when } from 'mobx';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { navigation } from '../platform/navigation';
import { afterPaint, whenIdle } from '../platform/idle';
import { appTitle, darkTheme } from '../views/theme';
import type { SessionStore } from '../stores/session';
import type { MessagesStore } from '../stores/messages';
import { StoresProvider, useStores, type Stores } from '../stores/storesContext';
import { LoginGuard } from '../features/signIn/loginGuard';
import { LoginProgress } from '../features/signIn/loginProgress';
import { createAppRoot, leaveCallAddress } from './appRoot';
import { preloadCallCode, preloadSignedInScreens, screens } from './loaders';
import { guardedPaths, routePath } from './routePaths';
import type { AppRouter } from './routes';

type RouteTable = typeof import('./routes');
// Here rather than in loaders.ts, which the route table imports its screens from.
const loadRoutes = (): Promise<RouteTable> => import('./routes');

const SnackbarHost = screens.snackbars;
const IncomingCall = screens.incomingCall;

/** The incoming-call prompt over every signed-in screen, while a call rings here. */
const RingLayer = observer(function RingLayer() {
  const { rings, session } = useStores();
  if (!session.isLoggedIn || rings.incoming === null) return null;
  return (
    <Suspense fallback={null}>
      <IncomingCall />
    </Suspense>
  );
});

/** Whether the snackbar layer is wanted yet: once a login starts, or the first message asks for it. */
class SnackbarDemand {
  private readonly listeners = new Set<() => void>();
  private needed = false;

  need(): void {
    if (this.needed) return;
    this.needed = true;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly isNeeded = () => this.needed;
}

function SnackbarLayer({ demand }: { demand: SnackbarDemand }) {
  const needed = useSyncExternalStore(demand.subscribe, demand.isNeeded);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarHost />
    </Suspense>
  );
}

/**
 * The router, made once the route table has loaded. Until then nothing navigates: the login screen
 * is all a signed-out start shows.
 */
export class RouterSlot {
  private router: AppRouter | null = null;
  private screens: RouterScreens | null = null;
  private loading: Promise<AppRouter | null> | null = null;
  private stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly session: SessionStore,
    private readonly loadTable: () => Promise<RouteTable> = loadRoutes,
    private readonly retryMs = 1000,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = () => this.router;

  /** The route table's screens, once loaded: drawn as they are, with no suspending. */
  readonly routeScreens = () => this.screens;

  /** The route path shown: the router's once there is one, else the address bar's. */
  readonly path = () =>
    this.router ? routePath(this.router.state.location.pathname) : routePath(window.location.hash);

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The address typed or changed by the browser before there is a router. */
  private readonly onHashChange = () => this.changed();

  start(): void {
    window.addEventListener('hashchange', this.onHashChange);
  }

  /**
   * Loads the route table and attaches its router (once); resolves with the router. A load that
   * fails (its code did not arrive) is tried again while the progress shows, instead of leaving
   * the progress up for good.
   */
  load(): Promise<AppRouter | null> {
    this.loading ??= this.loadTable().then(
      (routes) => {
        if (this.stopped) return null;
        const router = routes.createAppRouter(this.session);
        this.router = router;
        this.screens = routes.RouterScreens;
        navigation.attach(router);
        // The router moves with pushState, which sends no hashchange.
        router.subscribe(() => this.changed());
        this.changed();
        return router;
      },
      async () => {
        this.loading = null;
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
        return this.stopped ? null : this.load();
      },
    );
    return this.loading;
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('hashchange', this.onHashChange);
    if (this.router) {
      navigation.detach(this.router);
      this.router.dispose();
    }
    this.router = null;
  }
}

type RouterScreens = ComponentType<{ router: AppRouter }>;

/**
 * The login screen of a signed-out start on a route behind the login, drawn without the router;
 * the route table's screens (with their own login guards) once a user is signed in or the address
 * is a route outside the login. Once shown, the route table stays: a later sign-out shows the
 * login screen through its guards, as before.
 */
const FirstScreen = observer(function FirstScreen({
  session,
  slot,
}: {
  session: SessionStore;
  slot: RouterSlot;
}) {
  const router = useSyncExternalStore(slot.subscribe, slot.current);
  const Screens = useSyncExternalStore(slot.subscribe, slot.routeScreens);
  const path = useSyncExternalStore(slot.subscribe, slot.path);
  const [routesShown, setRoutesShown] = useState(false);
  const needed = routesShown || !guardedPaths.includes(path) || (!session.loggingIn && session.user != null);
  if (needed && !routesShown) setRoutesShown(true);
  if (!needed)
    return (
      <ScreenWithoutRouter>
        <LoginGuard session={session}>{() => null}</LoginGuard>
      </ScreenWithoutRouter>
    );
  if (router === null || Screens === null) {
    void slot.load();
    return <LoginProgress />;
  }
  return <Screens router={router} />;
});

/** A screen drawn before the route table has loaded still counts as a screen for messages. */
function ScreenWithoutRouter({ children }: { children: ReactNode }) {
  useEffect(() => navigation.screenDrawn(), []);
  return <>{children}</>;
}

function ThemedApp({
  stores,
  slot,
  snackbars,
}: {
  stores: Stores;
  slot: RouterSlot;
  snackbars: SnackbarDemand;
}) {
  return (
    <StoresProvider stores={stores}>
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        <SnackbarLayer demand={snackbars} />
        <FirstScreen session={stores.session} slot={slot} />
        <RingLayer />
      </ThemeProvider>
    </StoresProvider>
  );
}

/** Messages asked for before the snackbar layer has loaded wait for it, and load it. */
function expectSnackbars(messages: MessagesStore, demand: SnackbarDemand): () => void {
  return messages.expectHost(() => demand.need());
}

/** The root application: the stores, the route table and the screen host. */
export class Kelvra {
  private root: Root | null = null;
  private slot: RouterSlot | null = null;
  private readonly stopping: (() => void)[] = [];

  constructor(readonly stores: Stores) {}

  /** Draws the app in `container`, or in `root` when the first screen has already made one there. */
  run(container: HTMLElement, root?: Root): void {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    leaveCallAddress();
    const slot = new RouterSlot(this.stores.session);
    slot.start();
    this.slot = slot;
    this.root = root ?? createAppRoot(container);
    const snackbars = new SnackbarDemand();
    const session = this.stores.session;
    this.stopping.push(
      expectSnackbars(this.stores.messages, snackbars),
      when(
        () => session.loggingIn || session.user != null,
        () => {
          snackbars.need();
          void preloadSignedInScreens();
        },
      ),
      when(
        () => session.user != null,
        () => this.stopping.push(whenIdle(() => void preloadCallCode())),
      ),
      // Home after a sign-out, whichever screen asked for it.
      reaction(
        () => session.signOuts,
        () => navigation.push('/'),
      ),
    );
    this.root.render(<ThemedApp stores={this.stores} slot={slot} snackbars={snackbars} />);
    // The route table follows the first paint, so the login screen does not wait for it.
    afterPaint(() => void slot.load());
  }

  /** Resolves once the route table has loaded and its router follows the address. */
  async routesReady(): Promise<void> {
    await this.slot?.load();
  }

  /** Unmounts the app; only tests do this. */
  stop(): void {
    for (const stop of this.stopping.splice(0)) stop();
    this.root?.unmount();
    this.slot?.stop();
    this.root = null;
    this.slot = null;
  }
}
