import { lazy, Suspense, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  createHashRouter,
  Outlet,
  RouterProvider,
  useRouteError,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import Fade from '@mui/material/Fade';
import LinearProgress from '@mui/material/LinearProgress';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { navigation } from '../platform/navigation';
import type { SessionStore } from '../stores/session';
import { StoresProvider, type Stores } from '../stores/storesContext';
import { handleUncaughtError } from './guardedContext';
import { SnackbarHost } from '../views/snackbarHost';
import { NotFoundPage } from '../views/notFound';
import { HomePage } from '../features/contacts/homePage';
import { ContactRequestsPage } from '../features/contacts/contactRequestsPage';
import { BlockedContacts } from '../features/contacts/blockedContacts';
import { TerminationPage } from '../features/account/terminationPage';

// The call screen carries the RTC SDK: it loads only when a call opens.
const CallPage = lazy(() => import('../features/call/callPage'));

export const appTitle = 'Kelvra';

// Button words keep the case they are written in ("Add Contact", "Delete Account").
const typography = { button: { textTransform: 'none' as const } };
const darkTheme = createTheme({ palette: { mode: 'dark' }, typography });

/** Starts a reload of all server state when its route is entered; never redirects. */
export class RefreshStateMiddleware {
  constructor(readonly session: SessionStore) {}

  onPageCalled(pathname: string): null {
    if (navigation.isEntering(pathname)) void this.session.refreshState();
    return null;
  }
}

/** The four parameters of "/call", or null when one is missing or "remoteId" is not a decimal integer. */
export function parseCallParameters(params: URLSearchParams) {
  const appId = params.get('appId');
  const channel = params.get('channel');
  const token = params.get('token');
  const remoteId = params.get('remoteId');
  if (appId === null || channel === null || token === null || remoteId === null) return null;
  if (!/^-?\d+$/.test(remoteId)) return null;
  const id = Number(remoteId);
  if (!Number.isSafeInteger(id)) return null;
  return { appId, channel, token, remoteId: id };
}

function CallRoute() {
  const [params] = useSearchParams();
  const call = parseCallParameters(params);
  if (!call) return <NotFoundPage />;
  return (
    <Suspense fallback={<LinearProgress aria-label="Opening the call" />}>
      <CallPage key={params.toString()} {...call} />
    </Suspense>
  );
}

function RouteError() {
  const error = useRouteError();
  useEffect(() => handleUncaughtError(error), [error]);
  return (
    <main style={{ padding: 24 }}>
      <h1>Something went wrong</h1>
      <p>This screen could not be shown. The error has been recorded.</p>
      <button type="button" onClick={() => navigation.back()}>
        Go Back
      </button>
    </main>
  );
}

/** The route table, in its declared order. */
export function buildRoutes(session: SessionStore): RouteObject[] {
  const refresh = new RefreshStateMiddleware(session);
  const refreshing = {
    loader: ({ request }: { request: Request }) => refresh.onPageCalled(new URL(request.url).pathname),
    shouldRevalidate: () => false,
  };
  return [
    {
      element: <Outlet />,
      errorElement: <RouteError />,
      hydrateFallbackElement: <LinearProgress aria-label="Loading" />,
      children: [
        { path: '/call', element: <CallRoute /> },
        {
          path: '/requests',
          ...refreshing,
          element: <ContactRequestsPage />,
        },
        { path: '/blocked', ...refreshing, element: <BlockedContacts /> },
        { path: '/termination', ...refreshing, element: <TerminationPage /> },
        {
          path: '/notfound',
          element: (
            <Fade in appear>
              <div>
                <NotFoundPage />
              </div>
            </Fade>
          ),
        },
        { path: '/', element: <HomePage /> },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

function ThemedApp({ stores, router }: { stores: Stores; router: ReturnType<typeof createHashRouter> }) {
  return (
    <StoresProvider stores={stores}>
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        <SnackbarHost>
          <RouterProvider router={router} />
        </SnackbarHost>
      </ThemeProvider>
    </StoresProvider>
  );
}

/** The root application: the stores, the route table and the screen host. */
export class Kelvra {
  private root: Root | null = null;
  private router: ReturnType<typeof createHashRouter> | null = null;

  constructor(readonly stores: Stores) {}

  run(container: HTMLElement): void {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    // A call cannot be picked up again after a reload: its engine and session are gone.
    if (/^#\/call(?:[?/]|$)/.test(window.location.hash)) {
      window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
    }
    const router = createHashRouter(buildRoutes(this.stores.session));
    this.router = router;
    navigation.attach(router);
    this.root = createRoot(container, {
      onUncaughtError: (error) => handleUncaughtError(error),
    });
    this.root.render(<ThemedApp stores={this.stores} router={router} />);
  }

  /** Unmounts the app; only tests do this. */
  stop(): void {
    this.root?.unmount();
    if (this.router) navigation.detach(this.router);
    this.router?.dispose();
    this.root = null;
    this.router = null;
  }
}
