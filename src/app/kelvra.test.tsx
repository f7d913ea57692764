import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { navigation } from '../platform/navigation';
import type { RootStore } from '../stores/rootStore';
import { Kelvra, RouterSlot } from './kelvra';
import { parseCallParameters } from './routes';
import { routePath } from './routePaths';
import { setConfig } from '../platform/config';
import userEvent from '@testing-library/user-event';
import { userJson } from '../test/records';
import { screenStores } from '../test/screens';
import { User } from '../api/records';
import { runInAction } from 'mobx';

let app: Kelvra;
let stores: RootStore;
let rest: { refreshState: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  window.location.hash = '#/';
  stores = screenStores();
  rest = { refreshState: vi.spyOn(stores.session, 'refreshState').mockResolvedValue() };
  const container = document.createElement('div');
  document.body.append(container);
  app = new Kelvra(stores);
  act(() => app.run(container));
  // The route table loads after the first paint; the tests below navigate.
  await act(() => app.routesReady());
});

afterEach(() => {
  act(() => app.stop());
  vi.useRealTimers();
});

const push = (name: string, params?: Record<string, string>) => act(() => navigation.push(name, params));

describe('Kelvra', () => {
  it('draws on the dark theme and sets the title', () => {
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(18, 18, 18)');
    expect(document.title).toBe('Kelvra');
  });

  it('shows button words as written, not in capitals', async () => {
    push('/notfound');
    const button = await screen.findByRole('button', { name: 'Go Back' });
    expect(getComputedStyle(button).textTransform).toBe('none');
  });

  it.each(['/requests', '/blocked', '/termination'])(
    'entering %s starts exactly one refresh',
    async (route) => {
      push(route);
      await waitFor(() => expect(navigation.current()).toBe(route));
      expect(rest.refreshState).toHaveBeenCalledTimes(1);
      // Pushing the current route again neither adds a route nor refreshes.
      push(route);
      expect(rest.refreshState).toHaveBeenCalledTimes(1);
      act(() => navigation.back());
      await waitFor(() => expect(navigation.current()).toBe('/'));
    },
  );

  it.each(['/', '/requests', '/blocked', '/termination'])(
    'signed out, %s shows one login screen from the one guard',
    async (route) => {
      push(route);
      await waitFor(() => expect(navigation.current()).toBe(route));
      expect(await screen.findAllByTestId('loginPage')).toHaveLength(1);
    },
  );

  it('opens home once a sign-out has finished, from whichever screen', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    act(() => {
      runInAction(() => stores.session.signOuts++);
    });
    await waitFor(() => expect(navigation.current()).toBe('/'));
  });

  it('coming back to a refreshing route from the one above it starts no refresh', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    push('/termination');
    await waitFor(() => expect(navigation.current()).toBe('/termination'));
    expect(rest.refreshState).toHaveBeenCalledTimes(2);
    act(() => navigation.back());
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    await new Promise((done) => setTimeout(done, 50));
    expect(rest.refreshState).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['/notfound', undefined],
    ['/call', { appId: 'a', channel: 'c', token: 't', remoteId: '7' }],
  ])('entering %s starts no refresh', async (route, params) => {
    push(route, params);
    await waitFor(() => expect(navigation.current().startsWith(route)).toBe(true));
    expect(rest.refreshState).not.toHaveBeenCalled();
  });

  it('shows the not-found page for an unknown name; Go Back returns to the screen below', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    push('/no/such/route');
    await screen.findByText('The page you are looking for does not exist.');
    expect(screen.getByText('404')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Go Back' }).click());
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
  });

  it.each([
    { address: '#/no/such/route', button: 'Go Back' },
    { address: '#/termination', button: 'Cancel' },
  ])(
    '$button on $address opened directly, with nothing below, puts the home screen in its place',
    async ({ address, button }) => {
      act(() => app.stop());
      window.location.hash = address;
      runInAction(() => (stores.session.user = User.parse(userJson())));
      app = new Kelvra(stores);
      act(() => app.run(document.body.appendChild(document.createElement('div'))));
      const length = window.history.length;
      const pressed = await screen.findByRole('button', { name: button });
      act(() => pressed.click());
      await waitFor(() => expect(navigation.current()).toBe('/'));
      // Replaced, not pushed: Back from home does not lead to the dead end again.
      expect(window.history.length).toBe(length);
    },
  );

  it('Back with a snackbar showing only closes the snackbar', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    let closed = false;
    void stores.messages.showError('Delete Account', 'Nope').then(() => (closed = true));
    await screen.findByText('Nope');
    act(() => navigation.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(navigation.current()).toBe('/blocked');
  });

  it('Back closes an open dialog before it leaves the screen', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    const closed: string[] = [];
    const outer = navigation.registerOverlay(() => closed.push('outer'));
    navigation.registerOverlay(() => closed.push('inner'));
    act(() => navigation.back());
    expect(closed).toEqual(['inner']);
    outer();
    act(() => navigation.back());
    await waitFor(() => expect(navigation.current()).toBe('/'));
    expect(closed).toEqual(['inner']);
  });

  it('shows an error snackbar as white text on red at the bottom, with its title over its message and no button', async () => {
    void stores.messages.showError('Call Contact', 'No time left');
    const content = await screen.findByTestId('error-snackbar');
    expect(content.firstElementChild).toHaveTextContent('Call Contact');
    expect(content.lastElementChild).toHaveTextContent('No time left');
    const snackbar = content.closest<HTMLElement>('[style*="background-color"]');
    expect(snackbar).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)', color: 'rgb(255, 255, 255)' });
    expect(snackbar?.querySelector('button')).toBeNull();
    const container = document.querySelector('.notistack-SnackbarContainer')!;
    expect(getComputedStyle(container).top).toBe('auto');
    expect(getComputedStyle(container).bottom).not.toBe('auto');
  });

  it('closing the route leaves the screen even with a snackbar and a dialog showing', async () => {
    push('/blocked');
    await waitFor(() => expect(navigation.current()).toBe('/blocked'));
    void stores.messages.showError('Call Contact', 'still showing');
    await screen.findByText('still showing');
    const dialog = vi.fn();
    const unregister = navigation.registerOverlay(dialog);
    act(() => navigation.leaveScreen());
    await waitFor(() => expect(navigation.current()).toBe('/'));
    expect(dialog).not.toHaveBeenCalled();
    unregister();
  });

  it('queues snackbars: the second shows only after the first has closed, 5 s each', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const order: string[] = [];
    void stores.messages.showError('Add Contact', 'first').then(() => order.push('first closed'));
    void stores.messages.showError('Add Contact', 'second').then(() => order.push('second closed'));
    await screen.findByText('first');
    expect(screen.getByText('Add Contact')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(4900));
    expect(screen.queryByText('second')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    await screen.findByText('second');
    expect(order).toEqual(['first closed']);
    await act(async () => vi.advanceTimersByTimeAsync(6500));
    await waitFor(() => expect(order).toEqual(['first closed', 'second closed']));
  });
});

describe('starting at the call route', () => {
  it('opens the home screen instead of a call that can no longer be joined', async () => {
    act(() => app.stop());
    window.location.hash = '#/call?appId=local&channel=c&token=t&remoteId=2';
    const container = document.createElement('div');
    document.body.append(container);
    app = new Kelvra(stores);
    act(() => app.run(container));
    await waitFor(() => expect(navigation.current()).toBe('/'));
    expect(window.location.hash).toBe('#/');
  });
});

describe('the first screen', () => {
  const restart = (hash: string) => {
    act(() => app.stop());
    window.location.hash = hash;
    const container = document.createElement('div');
    document.body.append(container);
    app = new Kelvra(stores);
    act(() => app.run(container));
  };

  it('a signed-out start behind the login draws the login screen before the route table has loaded', async () => {
    setConfig({ REST_SERVER: 'http://127.0.0.1:9', DEV_LOGIN: 'true' });
    restart('#/blocked');
    expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(navigation.current()).toBe('');
    // Once loaded, the route table is there for the sign-in, but the same login screen stays.
    await act(() => app.routesReady());
    expect(navigation.current()).toBe('/blocked');
    expect(screen.getAllByRole('button', { name: 'Login' })).toHaveLength(1);
    act(() => {
      runInAction(() => (stores.session.user = User.parse(userJson())));
    });
    await screen.findByText('You have no blocked contacts');
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });

  it('shows a message given before the route table has loaded (a refused login on a busy machine)', async () => {
    setConfig({ REST_SERVER: 'http://127.0.0.1:9', DEV_LOGIN: 'true' });
    restart('#/');
    expect(navigation.current()).toBe('');
    void stores.messages.showError('Login Failed', 'Login details were invalid');
    expect(await screen.findByText('Login details were invalid')).toBeInTheDocument();
  });

  it('tries the route table again when its code fails to arrive, instead of showing progress for good', async () => {
    let attempts = 0;
    const slot = new RouterSlot(
      stores.session,
      async () => {
        attempts++;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return import('./routes');
      },
      10,
    );
    const router = await slot.load();
    expect(attempts).toBe(2);
    expect(router).not.toBeNull();
    expect(slot.current()).toBe(router);
    slot.stop();
  });

  it('keeps what is typed into the login form while the route table loads', async () => {
    setConfig({ REST_SERVER: 'http://127.0.0.1:9', DEV_LOGIN: 'true' });
    restart('#/');
    await userEvent.type(screen.getByTestId('loginUsername'), 'ann@example.org');
    await act(() => app.routesReady());
    expect(screen.getByTestId('loginUsername')).toHaveValue('ann@example.org');
  });

  it.each(['#/notfound', '#/no/such/route'])(
    'a start at %s shows the not-found screen, signed out',
    async (hash) => {
      restart(hash);
      expect(await screen.findByText('The page you are looking for does not exist.')).toBeInTheDocument();
    },
  );

  it('after a sign-out the login screen comes from the route guards, at the route shown', async () => {
    act(() => {
      runInAction(() => (stores.session.user = User.parse(userJson())));
    });
    push('/blocked');
    await screen.findByText('You have no blocked contacts');
    act(() => {
      runInAction(() => (stores.session.user = null));
    });
    await screen.findByTestId('loginPage');
    expect(navigation.current()).toBe('/blocked');
  });
});

describe('routePath', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/blocked', '/blocked'],
    ['#/Blocked/', '/blocked'],
    ['#/requests?x=1', '/requests'],
    ['/termination', '/termination'],
    ['#/no/such/route', '/no/such/route'],
  ])('%j is %j', (address, path) => {
    expect(routePath(address)).toBe(path);
  });
});

describe('parseCallParameters', () => {
  const base = { appId: 'app', channel: 'ch', token: 'tok' };
  it.each([
    [
      { ...base, remoteId: '42' },
      { ...base, remoteId: 42 },
    ],
    [{ ...base, remoteId: '4x' }, null],
    [{ ...base, remoteId: '' }, null],
    [{ appId: 'app', channel: 'ch', remoteId: '1' }, null],
    [
      { ...base, shareToken: 'share', remoteId: '42' },
      { ...base, shareToken: 'share', remoteId: 42 },
    ],
  ])('%o -> %o', (params, expected) => {
    expect(parseCallParameters(new URLSearchParams(params))).toEqual(expected);
  });
});
