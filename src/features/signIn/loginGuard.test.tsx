import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { observable, runInAction } from 'mobx';
import type { SessionStore } from '../../stores/session';
import { setConfig } from '../../platform/config';
import { LoginGuard, type GuardedSession } from './loginGuard';

function fakeSession(
  init: Partial<Pick<GuardedSession, 'loggingIn' | 'user' | 'errorMessage' | 'auth0'>> = {},
) {
  const session = observable(
    {
      loggingIn: false,
      user: null,
      errorMessage: '',
      loginName: '',
      auth0: { sdkClient: null },
      ...init,
      loginWithAuth0: vi.fn(async () => true),
      loginWithEmail: vi.fn(async (_u: string, _p: string) => true),
    },
    { loginWithAuth0: false, loginWithEmail: false, auth0: false },
  );
  return session;
}

const asSession = (session: ReturnType<typeof fakeSession>) => session as unknown as SessionStore;

describe('LoginGuard', () => {
  it.each([
    { state: 'logging in, no user', loggingIn: true, user: null, shows: 'loginProgress' },
    { state: 'logging in with an earlier user', loggingIn: true, user: { id: 1 }, shows: 'loginProgress' },
    { state: 'signed in', loggingIn: false, user: { id: 1 }, shows: 'guarded' },
    { state: 'signed out', loggingIn: false, user: null, shows: 'loginPage' },
  ])('$state shows $shows', ({ loggingIn, user, shows }) => {
    setConfig({});
    const build = vi.fn(() => <div data-testid="guarded" />);
    render(<LoginGuard session={asSession(fakeSession({ loggingIn, user }))}>{build}</LoginGuard>);
    for (const id of ['loginProgress', 'guarded', 'loginPage']) {
      if (id === shows) expect(screen.getByTestId(id)).toBeInTheDocument();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(build).toHaveBeenCalledTimes(shows === 'guarded' ? 1 : 0);
  });

  it('follows the controller: progress, then the screen, then the login screen on sign-out', () => {
    setConfig({});
    const session = fakeSession();
    render(<LoginGuard session={asSession(session)}>{() => <div data-testid="guarded" />}</LoginGuard>);
    expect(screen.getByTestId('loginPage')).toBeInTheDocument();
    act(() => {
      runInAction(() => (session.loggingIn = true));
    });
    expect(screen.getByTestId('loginProgress')).toBeInTheDocument();
    act(() => {
      runInAction(() => ((session.user = { id: 7 }), (session.loggingIn = false)));
    });
    expect(screen.getByTestId('guarded')).toBeInTheDocument();
    act(() => {
      runInAction(() => (session.user = null));
    });
    expect(screen.getByTestId('loginPage')).toBeInTheDocument();
  });
});

describe('LoginPage', () => {
  it.each<{ config: Record<string, string>; auth0: boolean; form: boolean }>([
    { config: {}, auth0: false, form: false },
    { config: { DEV_LOGIN: 'true' }, auth0: false, form: true },
    { config: { DEV_LOGIN: 'True' }, auth0: true, form: false },
    { config: { DEV_LOGIN: 'true' }, auth0: true, form: true },
  ])(
    'DEV_LOGIN $config.DEV_LOGIN, SDK client $auth0: button $auth0, form $form',
    ({ config, auth0, form }) => {
      setConfig(config);
      render(
        <LoginGuard session={asSession(fakeSession({ auth0: { sdkClient: auth0 ? {} : null } }))}>
          {() => null}
        </LoginGuard>,
      );
      const picture = screen.getByTestId('loginPicture');
      expect(picture).toHaveAttribute('src', 'assets/login-480.webp');
      expect(picture).toHaveAttribute('srcset', 'assets/login-480.webp 1x, assets/login-960.webp 2x');
      expect(screen.getByRole('heading', { name: 'Kelvra' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Login with Auth0' }) !== null).toBe(auth0);
      expect(screen.queryByRole('button', { name: 'Login' }) !== null).toBe(form);
      if (auth0 && form) {
        const button = screen.getByRole('button', { name: 'Login with Auth0' });
        const formEl = screen.getByTestId('devLoginForm');
        expect(button.compareDocumentPosition(formEl) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      }
    },
  );

  it('runs the hosted login from its button', async () => {
    setConfig({});
    const session = fakeSession({ auth0: { sdkClient: {} } });
    render(<LoginGuard session={asSession(session)}>{() => null}</LoginGuard>);
    await userEvent.click(screen.getByRole('button', { name: 'Login with Auth0' }));
    expect(session.loginWithAuth0).toHaveBeenCalledTimes(1);
  });

  it('shows the error text in red', () => {
    setConfig({});
    render(
      <LoginGuard session={asSession(fakeSession({ errorMessage: 'Auth0 not supported.' }))}>
        {() => null}
      </LoginGuard>,
    );
    const error = screen.getByTestId('loginError');
    expect(error).toHaveTextContent('Auth0 not supported.');
    expect(error).toHaveStyle({ color: 'rgb(255, 0, 0)' });
  });

  it.each([
    { username: '', password: '', userError: true, passError: true },
    { username: '', password: '12345678', userError: true, passError: false },
    { username: 'a@b.c', password: '1234567', userError: false, passError: true },
    { username: '   ', password: '12345678', userError: false, passError: false },
    { username: ' a@b.c ', password: 'ü2345678', userError: false, passError: false },
  ])(
    'validates both inputs together: "$username" / "$password"',
    async ({ username, password, userError, passError }) => {
      setConfig({ DEV_LOGIN: 'true' });
      const session = fakeSession();
      render(<LoginGuard session={asSession(session)}>{() => null}</LoginGuard>);
      const user = userEvent.setup();
      if (username) await user.type(screen.getByLabelText('Email/Username'), username);
      if (password) await user.type(screen.getByLabelText('Password'), password);
      expect(screen.queryByText("Email can't be empty")).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Login' }));
      expect(screen.queryByText("Email can't be empty") !== null).toBe(userError);
      expect(screen.queryByText('Password should be at least 8 characters') !== null).toBe(passError);
      if (userError || passError) expect(session.loginWithEmail).not.toHaveBeenCalled();
      else expect(session.loginWithEmail).toHaveBeenCalledWith(username, password);
    },
  );

  it('comes back with the e-mail and no password even when the login fails before its progress is drawn', async () => {
    setConfig({ DEV_LOGIN: 'true' });
    const session = fakeSession();
    session.loginWithEmail.mockImplementation(async (username) => {
      runInAction(() => ((session.loggingIn = true), (session.loginName = username)));
      runInAction(() => {
        session.errorMessage = 'There was an error communicating with the server. Please try again.';
        session.loggingIn = false;
      });
      return false;
    });
    render(<LoginGuard session={asSession(session)}>{() => null}</LoginGuard>);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email/Username'), 'ann');
    await user.type(screen.getByLabelText('Password'), 'password-1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText(/error communicating/);
    expect(screen.getByLabelText('Email/Username')).toHaveValue('ann');
    expect(screen.getByLabelText('Password')).toHaveValue('');
  });

  it('after a wrong password keeps the e-mail, clears the password and shows one error at a time', async () => {
    setConfig({ DEV_LOGIN: 'true' });
    const session = fakeSession();
    session.loginWithEmail.mockImplementation(async (username) => {
      runInAction(() => ((session.loggingIn = true), (session.loginName = username)));
      await Promise.resolve();
      runInAction(() => {
        session.errorMessage = 'Login details were invalid';
        session.loggingIn = false;
      });
      return false;
    });
    render(<LoginGuard session={asSession(session)}>{() => null}</LoginGuard>);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email/Username'), 'ann');
    await user.type(screen.getByLabelText('Password'), 'wrong-password');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Login details were invalid')).toBeInTheDocument();
    expect(screen.getByLabelText('Email/Username')).toHaveValue('ann');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    // The keyboard is back in the form, ready for the next try.
    expect(screen.getByLabelText('Password')).toHaveFocus();

    await user.clear(screen.getByLabelText('Email/Username'));
    await user.type(screen.getByLabelText('Password'), 'password-2');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText("Email can't be empty")).toBeInTheDocument();
    expect(screen.queryByText('Login details were invalid')).toBeNull();
    expect(screen.getAllByText(/invalid|can't be empty|at least 8/)).toHaveLength(1);
  });

  it('a signed-out screen starts empty though an e-mail was tried before', () => {
    setConfig({ DEV_LOGIN: 'true' });
    const session = fakeSession();
    runInAction(() => (session.loginName = 'ann'));
    render(<LoginGuard session={asSession(session)}>{() => null}</LoginGuard>);
    expect(screen.getByLabelText('Email/Username')).toHaveValue('');
  });
});
