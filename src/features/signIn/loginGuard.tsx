import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { LoginPage, type LoginPageModel } from './loginPage';

/** The sign-in state the guard follows. */
export interface SignInState {
  readonly loggingIn: boolean;
  readonly user: unknown;
}

export type GuardedController = SignInState & LoginPageModel;

export function LoginProgress() {
  return (
    <Box
      data-testid="loginProgress"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * Shows progress while a login runs (even with an earlier user still set), the guarded screen
 * while signed in, and the login screen otherwise. `children` builds the screen and is only
 * called when it is shown.
 */
export const LoginGuard = observer(function LoginGuard({
  session,
  children,
}: {
  session: GuardedController;
  children: () => ReactNode;
}) {
  // Every login attempt ends in a fresh login screen, even when its progress never got drawn.
  const [attempt, setAttempt] = useState(0);
  useEffect(
    () =>
      reaction(
        () => session.loggingIn,
        (loggingIn) => {
          if (loggingIn) setAttempt((n) => n + 1);
        },
      ),
    [session],
  );
  if (session.loggingIn) return <LoginProgress />;
  if (session.user != null) return <>{children()}</>;
  return <LoginPage key={attempt} session={session} />;
});

/** Wraps a signed-in screen: `checkLogin(session, () => <HomePage />)`. */
export function checkLogin(session: GuardedController, build: () => ReactNode): ReactElement {
  return <LoginGuard session={session}>{build}</LoginGuard>;
}
