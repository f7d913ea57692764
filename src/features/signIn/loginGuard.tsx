import { useEffect, useState, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { LoginPage } from './loginPage';
import { LoginProgress } from './loginProgress';

/** What the guard follows of the session, and the logins its screen starts. */
export interface GuardedSession {
  readonly loggingIn: boolean;
  readonly user: unknown;
  readonly errorMessage: string;
  /** The e-mail of the last development login tried; '' for none. */
  readonly loginName: string;
  readonly auth0: { readonly sdkClient: unknown };
  loginWithAuth0(): Promise<boolean>;
  loginWithEmail(username: string, password: string): Promise<boolean>;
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
  session: GuardedSession;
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
  return (
    <LoginPage
      key={attempt}
      errorMessage={session.errorMessage}
      // Only a failed login's e-mail comes back; a signed-out screen starts empty.
      username={session.errorMessage === '' ? '' : session.loginName}
      hostedLogin={session.auth0.sdkClient != null}
      onHostedLogin={() => void session.loginWithAuth0()}
      onLogin={(username, password) => void session.loginWithEmail(username, password)}
    />
  );
});
