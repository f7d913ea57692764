import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import * as titleBar from '../platform/titleBar';
import { InstrumentStore } from '../stores/instruments';
import { SessionStore } from '../stores/session';
import { main } from './startup';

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

describe('main', () => {
  it('does nothing else when the title-bar entry takes over', async () => {
    vi.spyOn(titleBar, 'runTitleBarIfRequested').mockReturnValue(true);
    const instruments = vi.spyOn(InstrumentStore.prototype, 'onInit');
    const fetcher = vi.fn(env('REST_SERVER=http://127.0.0.1:9'));
    expect(await main(['--title-bar'], { container: freshContainer(), fetcher })).toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
    expect(instruments).not.toHaveBeenCalled();
  });

  it('without a configuration file shows what is missing and starts no store', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'onInit');
    expect(await main([], { container: freshContainer(), fetcher: env(null) })).toBeNull();
    expect(container.textContent).toContain('Kelvra cannot start');
    expect(container.textContent).toContain('".env" is missing');
    expect(instruments).not.toHaveBeenCalled();
  });

  it('starts the stores in their order and, without AUTH0_DOMAIN, offers no Auth0 login', async () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'onInit');
    const rest = vi.spyOn(SessionStore.prototype, 'onInit');
    const app = await act(() =>
      main([], {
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
    const instruments = vi.spyOn(InstrumentStore.prototype, 'onInit');
    const rest = vi.spyOn(SessionStore.prototype, 'onInit');
    expect(await main([], { container: freshContainer(), fetcher: env('DEV_LOGIN=true\n') })).toBeNull();
    expect(instruments).toHaveBeenCalledOnce();
    expect(rest).not.toHaveBeenCalled();
    expect(container.textContent).toMatch(/no REST_SERVER/);
  });
});
