import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setConfig } from '../platform/config';
import { RecordingLogger } from '../platform/logger';
import { setPlatformForTests } from '../platform/platformInfo';
import { MemoryPreferences } from '../platform/preferences';
import { ScheduledTimer } from '../platform/scheduledTimer';
import { MemorySecureStorage } from '../platform/secureStorage';
import { InstrumentStore } from '../stores/instruments';
import { SessionStore } from '../stores/session';
import type { PersistentTimerFactory } from '../stores/sessionDeps';
import { FakeBackend } from '../test/fakeBackend';
import { FakeSocketServer } from '../test/fakeWebSocket';
import { answerReads, loginBody } from '../test/signIn';
import { storesNeededAtStart, type AppStart } from './appStart';
import { preloadCallCode } from './loaders';
import { startApp } from './startup';

const env = (body: string | null) =>
  (async () =>
    body === null
      ? new Response('missing', { status: 404 })
      : new Response(body, {
          status: 200,
          headers: { 'content-type': 'text/plain' },
        })) as unknown as typeof fetch;

let container: HTMLElement;
function freshContainer() {
  container = document.createElement('div');
  document.body.append(container);
  return container;
}

afterEach(() => container?.remove());

describe('startApp', () => {
  it('without a configuration file shows what is missing and starts no store', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start');
    expect(await startApp({ container: freshContainer(), fetcher: env(null) })).toBeNull();
    expect(container.textContent).toContain('Kelvra cannot start');
    expect(container.textContent).toContain('".env" is missing');
    expect(instruments).not.toHaveBeenCalled();
  });

  it('starts the stores in their order and, without AUTH0_DOMAIN, offers no Auth0 login', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start');
    const rest = vi.spyOn(SessionStore.prototype, 'start');
    const app = await act(() =>
      startApp({
        container: freshContainer(),
        fetcher: env('REST_SERVER=http://127.0.0.1:9\nAUTH0_CLIENT_ID=c\n'),
      }),
    );
    try {
      expect(instruments).toHaveBeenCalledOnce();
      expect(rest).toHaveBeenCalledOnce();
      expect(instruments.mock.invocationCallOrder[0]).toBeLessThan(rest.mock.invocationCallOrder[0]!);
      expect(await screen.findByText('Auth0 not supported.')).toBeTruthy();
      expect(screen.queryByText('Login with Auth0')).toBeNull();
      expect(screen.queryByLabelText('Password')).toBeNull();
    } finally {
      act(() => app?.stop());
    }
  });

  it('without REST_SERVER stops after the stores before the server state', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start');
    const rest = vi.spyOn(SessionStore.prototype, 'start');
    expect(await startApp({ container: freshContainer(), fetcher: env('DEV_LOGIN=true\n') })).toBeNull();
    expect(instruments).toHaveBeenCalledOnce();
    expect(rest).not.toHaveBeenCalled();
    expect(container.textContent).toMatch(/no REST_SERVER/);
  });
});

describe('which starts need the stores before the first Login', () => {
  afterEach(() => {
    setPlatformForTests(null);
    sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  const devLogin = { REST_SERVER: 'https://api.test/v1', DEV_LOGIN: 'true' };
  const hosted = { ...devLogin, AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' };
  it.each<{
    start: string;
    config: Record<string, string>;
    address?: string;
    kept?: string;
    platform?: 'android' | 'ios';
    needed: boolean;
  }>([
    { start: 'the development login at home', config: devLogin, address: '/#/', needed: false },
    {
      start: 'the development login at a guarded screen',
      config: devLogin,
      address: '/#/Blocked/?x',
      needed: false,
    },
    { start: 'an address outside the login', config: devLogin, address: '/#/notfound', needed: true },
    { start: 'no development login', config: { REST_SERVER: 'https://api.test/v1' }, needed: true },
    { start: 'DEV_LOGIN other than "true"', config: { ...devLogin, DEV_LOGIN: 'True' }, needed: true },
    { start: 'no REST_SERVER', config: { DEV_LOGIN: 'true' }, needed: true },
    { start: 'a REST_SERVER that is no address', config: { ...devLogin, REST_SERVER: 'api' }, needed: true },
    { start: 'a kept development session', config: devLogin, kept: 'kelvra.devSession', needed: true },
    { start: "the hosted login's answer", config: hosted, address: '/?state=s&code=c#/', needed: true },
    { start: "the hosted login's error", config: hosted, address: '/?state=s&error=e#/', needed: true },
    { start: 'a code without a state', config: hosted, address: '/?code=c#/', needed: false },
    {
      start: 'an answer with no hosted login set up',
      config: devLogin,
      address: '/?state=s&code=c#/',
      needed: false,
    },
    { start: 'a kept refusal', config: hosted, kept: 'kelvra.auth0.refusal', needed: true },
    { start: 'a phone', config: devLogin, platform: 'android', needed: true },
  ])('$start: $needed', ({ config, address, kept, platform, needed }) => {
    setConfig(config);
    window.history.replaceState(null, '', address ?? '/#/');
    if (kept) sessionStorage.setItem(kept, 'x');
    if (platform) setPlatformForTests(platform);
    expect(storesNeededAtStart()).toBe(needed);
  });
});

/** A renewal schedule that records what is asked of it, in order. */
function orderTimer(events: string[]): PersistentTimerFactory {
  return () => ({
    schedule: () => void events.push('schedule'),
    clear: () => void events.push('clear'),
  });
}

describe('a signed-out start with the development login', () => {
  let backend: FakeBackend;
  let logger: RecordingLogger;
  let timerEvents: string[];
  let app: AppStart | null = null;

  const start = (hash = '#/', refreshTimer?: PersistentTimerFactory) => {
    window.history.replaceState(null, '', `/${hash}`);
    backend = new FakeBackend();
    logger = new RecordingLogger();
    timerEvents = [];
    return act(async () => {
      app = await startApp({
        container: freshContainer(),
        fetcher: env(`REST_SERVER=${backend.baseUrl}\nDEV_LOGIN=true\n`),
        stores: {
          logger,
          fetch: backend.fetch,
          preferences: new MemoryPreferences(),
          secureStorage: new MemorySecureStorage(),
          session: {
            webSocket: new FakeSocketServer().factory,
            refreshTimer: refreshTimer ?? orderTimer(timerEvents),
            networkReturn: () => () => undefined,
          },
        },
      });
    });
  };

  afterEach(() => {
    act(() => app?.stop());
    app = null;
    sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  const fillIn = async (username: string, password: string) => {
    const user = userEvent.setup();
    if (username) await user.type(screen.getByLabelText('Email/Username'), username);
    if (password) await user.type(screen.getByLabelText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
  };

  it('draws the login form and builds no store until a valid Login', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start');
    const session = vi.spyOn(SessionStore.prototype, 'start');
    await start('#/blocked');
    expect(screen.getByRole('heading', { name: 'Kelvra' })).toBeInTheDocument();
    await fillIn('', 'short');
    expect(screen.getByText("Email can't be empty")).toBeInTheDocument();
    expect(screen.getByText('Password should be at least 8 characters')).toBeInTheDocument();
    expect(instruments).not.toHaveBeenCalled();
    expect(session).not.toHaveBeenCalled();
    expect(app?.running).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('a refused Login builds the stores in their order, then says why, keeping the e-mail', async () => {
    // The login goes out at the tap, before any store (or its code) is there.
    const sentBeforeStores: string[][] = [];
    const startInstruments = InstrumentStore.prototype.start;
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start').mockImplementation(function (
      this: InstrumentStore,
    ) {
      sentBeforeStores.push([...backend.calls]);
      return startInstruments.call(this);
    });
    const session = vi.spyOn(SessionStore.prototype, 'start');
    const login = vi.spyOn(SessionStore.prototype, 'loginWithEmail');
    await start();
    backend.on('POST', '/auth/local', { status: 401, body: { name: 'InvalidLogin' } });
    await fillIn('ann@example.org', 'wrong-password');
    expect(await screen.findByText('Login details were invalid')).toBeInTheDocument();
    expect(screen.getByLabelText('Email/Username')).toHaveValue('ann@example.org');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveFocus();
    expect(instruments.mock.invocationCallOrder[0]).toBeLessThan(session.mock.invocationCallOrder[0]!);
    expect(session.mock.invocationCallOrder[0]).toBeLessThan(login.mock.invocationCallOrder[0]!);
    expect(login).toHaveBeenCalledWith('ann@example.org', 'wrong-password', expect.anything());
    expect(sentBeforeStores).toEqual([['POST /auth/local']]);
    expect(backend.calls).toEqual(['POST /auth/local']);
    // Once there, the root application keeps the screen: a second try goes straight to the session.
    await fillIn('', 'password-2');
    await waitFor(() => expect(login).toHaveBeenCalledTimes(2));
    expect(login).toHaveBeenLastCalledWith('ann@example.org', 'password-2');
    expect(session).toHaveBeenCalledOnce();
  });

  it('a Login that succeeds shows the screen asked for and keeps its renewal scheduled', async () => {
    await start('#/blocked');
    backend.on('POST', '/auth/local', { status: 200, body: loginBody() });
    answerReads(backend);
    await fillIn('ann@example.org', 'password-1');
    expect(await screen.findByText('You have no blocked contacts')).toBeInTheDocument();
    expect(backend.calls.slice(0, 2)).toEqual(['POST /auth/local', 'GET /user']);
    // The session's start clears an old schedule; that must come before the login's, not after it.
    expect(timerEvents).toEqual(['clear', 'schedule']);
    // Signed in, the app fetches the call code while idle; it must arrive before the test ends.
    await act(() => preloadCallCode());
  });

  it('a renewal time left by an earlier run does not run at the first Login; the new one is kept', async () => {
    const key = 'timer.kelvra.rest.refresh';
    const prefs = new MemoryPreferences({ [key]: new Date(Date.now() - 3600_000).toISOString() });
    let timer: ScheduledTimer | undefined;
    await start('#/blocked', (id, run, missed) => (timer = new ScheduledTimer(id, { run, missed, prefs })));
    backend.on('POST', '/auth/local', { status: 200, body: loginBody() });
    answerReads(backend);
    await fillIn('ann@example.org', 'password-1');
    expect(await screen.findByText('You have no blocked contacts')).toBeInTheDocument();
    await waitFor(() => expect(timer?.scheduledTime?.getTime()).toBeGreaterThan(Date.now()));
    expect(new Date(prefs.entries.get(key)!).getTime()).toBe(timer!.scheduledTime!.getTime());
    expect(backend.calls).not.toContain('GET /auth/refresh');
    await act(() => preloadCallCode());
  });

  it('an address outside the login typed on the login screen brings in the app', async () => {
    const session = vi.spyOn(SessionStore.prototype, 'start');
    await start();
    expect(session).not.toHaveBeenCalled();
    act(() => {
      window.location.hash = '#/no/such/route';
    });
    expect(await screen.findByText('The page you are looking for does not exist.')).toBeInTheDocument();
    expect(session).toHaveBeenCalledOnce();
  });

  it('a kept development session is taken up at once', async () => {
    const session = vi.spyOn(SessionStore.prototype, 'start');
    sessionStorage.setItem('kelvra.devSession', 'not a sealed session');
    await start();
    expect(session).toHaveBeenCalledOnce();
    await waitFor(() =>
      expect(
        logger.messages('warning').some((m) => m.startsWith('The kept development session is unreadable')),
      ).toBe(true),
    );
    expect(await screen.findByLabelText('Email/Username')).toBeInTheDocument();
    expect(sessionStorage.getItem('kelvra.devSession')).toBeNull();
  });
});
