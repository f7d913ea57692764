import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Get } from '../stores/rootStore';
import * as titleBar from '../platform/titleBar';
import { CallSettingsStore } from '../stores/callSettings';
import { LoggerController } from '../controllers/loggerController';
import { InstrumentStore } from '../stores/instruments';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { RestController } from '../stores/restController';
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
    const fetcher = vi.fn(env('REST_SERVER=http://127.0.0.1:9'));
    expect(await main(['--title-bar'], { container: freshContainer(), fetcher })).toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
    expect(Get.isRegistered(LoggerController)).toBe(false);
  });

  it('without a configuration file shows what is missing and registers nothing', async () => {
    expect(await main([], { container: freshContainer(), fetcher: env(null) })).toBeNull();
    expect(container.textContent).toContain('Kelvra cannot start');
    expect(container.textContent).toContain('".env" is missing');
    expect(Get.isRegistered(CallSettingsStore)).toBe(false);
  });

  it('registers the controllers in their order and, without AUTH0_DOMAIN, offers no Auth0 login', async () => {
    const put = vi.spyOn(Get, 'put');
    const app = await act(() =>
      main([], {
        container: freshContainer(),
        fetcher: env('REST_SERVER=http://127.0.0.1:9\nAUTH0_CLIENT_ID=c\n'),
      }),
    );
    try {
      expect(put.mock.calls.map(([instance]) => instance.constructor.name)).toEqual([
        'CallSettingsStore',
        'LoggerController',
        'InstrumentStore',
        'RefreshTokenStore',
        'RestController',
        'ThemeController',
      ]);
      expect(await screen.findByText('Auth0 not supported.')).toBeTruthy();
      expect(screen.queryByText('Login with Auth0')).toBeNull();
      expect(screen.queryByLabelText('Password')).toBeNull();
    } finally {
      act(() => app?.stop());
    }
  });

  it('without REST_SERVER stops after the first four controllers', async () => {
    expect(await main([], { container: freshContainer(), fetcher: env('DEV_LOGIN=true\n') })).toBeNull();
    expect(Get.isRegistered(CallSettingsStore)).toBe(true);
    expect(Get.isRegistered(LoggerController)).toBe(true);
    expect(Get.isRegistered(InstrumentStore)).toBe(true);
    expect(Get.isRegistered(RefreshTokenStore)).toBe(true);
    expect(Get.isRegistered(RestController)).toBe(false);
    expect(container.textContent).toMatch(/no REST_SERVER/);
  });
});
