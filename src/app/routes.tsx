// The route table and the router. They come after the first paint: the first screen of a signed-out
// start is the login screen, which needs neither (see FirstScreen in kelvra.tsx).
import { Suspense, useEffect } from 'react';
import {
  createHashRouter,
  Outlet,
  RouterProvider,
  useRouteError,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import Fade from '@mui/material/Fade';
import LinearProgress from '@mui/material/LinearProgress';
import { navigation } from '../platform/navigation';
import type { SessionStore } from '../stores/session';
import { LoginGuard } from '../features/signIn/loginGuard';
import { LoginProgress } from '../features/signIn/loginProgress';
import { handleUncaughtError } from './uncaughtErrors';
import { screens } from './loaders';

export type AppRouter = ReturnType<typeof createHashRouter>;

const {
  home: HomePage,
  requests: ContactRequestsPage,
  blocked: BlockedContacts,
  termination: TerminationPage,
  notFound: NotFoundScreen,
  // The call screen carries the RTC SDK: it loads only when a call opens.
  call: CallPage,
} = screens;

function NotFoundPage() {
  return (
    <Suspense fallback={<LinearProgress aria-label="Loading" />}>
      <NotFoundScreen />
    </Suspense>
  );
}

/**
 * The one login guard, over every screen behind the login: the login screen while signed out,
 * progress while a login runs, the screen's own route otherwise. The guard is here, so the login
 * screen does not wait for the screen's code.
 */
function SignedIn({ session }: { session: SessionStore }) {
  return (
    <LoginGuard session={session}>
      {() => (
        <Suspense fallback={<LoginProgress />}>
          <Outlet />
        </Suspense>
      )}
    </LoginGuard>
  );
}

/** Starts a reload of all server state when its route is entered; never redirects. */
export class StateRefresh {
  constructor(readonly session: SessionStore) {}

  routeEntered(pathname: string): null {
    if (navigation.isEntering(pathname)) void this.session.refreshState('automatic');
    return null;
  }
}

/**
 * The four parameters of "/call" and Agora's optional "shareToken", or null when one of the four
 * is missing or "remoteId" is not a decimal integer.
 */
export function parseCallParameters(params: URLSearchParams) {
  const appId = params.get('appId');
  const channel = params.get('channel');
  const token = params.get('token');
  const remoteId = params.get('remoteId');
  if (appId === null || channel === null || token === null || remoteId === null) return null;
  if (!/^-?\d+$/.test(remoteId)) return null;
  const id = Number(remoteId);
  if (!Number.isSafeInteger(id)) return null;
  const shareToken = params.get('shareToken');
  return { appId, channel, token, remoteId: id, ...(shareToken !== null && { shareToken }) };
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
  const refresh = new StateRefresh(session);
  const refreshing = {
    loader: ({ request }: { request: Request }) => refresh.routeEntered(new URL(request.url).pathname),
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
          element: <SignedIn session={session} />,
          children: [
            { path: '/requests', ...refreshing, element: <ContactRequestsPage /> },
            { path: '/blocked', ...refreshing, element: <BlockedContacts /> },
            { path: '/termination', ...refreshing, element: <TerminationPage /> },
            { path: '/', element: <HomePage /> },
          ],
        },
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
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

/** The router on the route table; it follows the address from now on. */
export function createAppRouter(session: SessionStore): AppRouter {
  return createHashRouter(buildRoutes(session));
}

/** The screens of the route table. */
export function RouterScreens({ router }: { router: AppRouter }) {
  return <RouterProvider router={router} />;
}
