import { useState } from 'react';
import { communicationErrorText } from '../../api/errorTexts';
import { hasHostedLogin } from '../../platform/config';
import { LoginPage } from './loginPage';
import { LoginProgress } from './loginProgress';

/** A login asked for on the first login screen, to run once the session is there. */
export type FirstLoginRequest =
  | { readonly kind: 'email'; readonly username: string; readonly password: string }
  | { readonly kind: 'hostedLogin' };

/**
 * The login screen of a signed-out start, drawn before any store exists. Its Login shows the
 * progress and hands the login to `start`, which brings in the session and the app; they then take
 * the screen over. Should their code not arrive, the form comes back with the communication error.
 */
export function FirstLogin({ start }: { start(request: FirstLoginRequest): Promise<void> }) {
  const [state, setState] = useState({ attempt: 0, error: '', busy: false, username: '' });
  const run = (request: FirstLoginRequest) => {
    const username = request.kind === 'email' ? request.username : '';
    setState((now) => ({ ...now, busy: true, username }));
    start(request).catch(() =>
      setState((now) => ({ ...now, attempt: now.attempt + 1, error: communicationErrorText, busy: false })),
    );
  };
  if (state.busy) return <LoginProgress />;
  return (
    <LoginPage
      key={state.attempt}
      errorMessage={state.error}
      username={state.username}
      hostedLogin={hasHostedLogin()}
      onHostedLogin={() => run({ kind: 'hostedLogin' })}
      onLogin={(username, password) => run({ kind: 'email', username, password })}
    />
  );
}
