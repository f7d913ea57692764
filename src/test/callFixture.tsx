import { expect, vi, type Mock } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { CallSettingsStore } from '../stores/callSettings';
import type { InstrumentStore } from '../stores/instruments';
import type { SessionStore } from '../stores/session';
import type { Stores } from '../stores/storesContext';
import { setConfig } from '../platform/config';
import { RecordingLogger } from '../platform/logger';
import { navigation } from '../platform/navigation';
import type { CallEngine } from '../calls/engine';
import { CallPage } from '../features/call/callPage';
import type { CallDeps } from '../features/call/callViewModel';
import { FakeBackend } from './fakeBackend';
import { FakeCallEngine } from './fakeCallEngine';
import { contact, renderScreen, screenStores, setLists, user } from './screens';

/** The call every call test opens: to contact 42, Ben Bass, as "Me" (user 1) with an hour left. */
export const call = { appId: 'app-1', channel: 'ch-42', token: 'tok-1', remoteId: 42 };

export type FakeCallDeps = CallDeps & {
  createEngine: Mock<(appId: string) => Promise<CallEngine>>;
  requestPermissions: Mock<() => Promise<void>>;
  releaseHeldMedia: Mock<() => void>;
  showTimeAlert: Mock<(title: string, message: string) => void>;
  showAppMessage: Mock<(text: string) => void>;
  placeCall: Mock<(stores: Stores, contactId: number) => Promise<void>>;
};

export interface CallFixture {
  engine: FakeCallEngine;
  /** Answers the stores' requests: 404 unless a test sets a route. */
  backend: FakeBackend;
  logger: RecordingLogger;
  stores: Stores;
  session: SessionStore;
  settings: CallSettingsStore;
  instruments: InstrumentStore;
  /** Permissions are asked for and wait until `grantPermissions()`. */
  services: FakeCallDeps;
  grantPermissions(): void;
  back: ReturnType<typeof vi.spyOn>;
  leaveScreen: ReturnType<typeof vi.spyOn>;
}

/** Sets the window's size and tells the size hooks. */
export function setScreen(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, writable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}

/** Fresh stores, engine and services for one test, on a phone held upright. */
export function setUpCall(): CallFixture {
  setConfig({ REST_SERVER: 'https://api.test' });
  const logger = new RecordingLogger();
  const backend = new FakeBackend();
  const stores = screenStores(backend, logger);
  const { callSettings: settings, instruments, session } = stores;
  instruments.start();
  runInAction(() => (session.user = user('Me', 3600)));
  setLists(stores, { contacts: [contact(42, 'ben@example.com', 'Ben Bass')] });
  const engine = new FakeCallEngine();
  let grant = () => {};
  const services: FakeCallDeps = {
    createEngine: vi.fn(async (_appId: string): Promise<CallEngine> => engine),
    requestPermissions: vi.fn(() => new Promise<void>((resolve) => (grant = resolve))),
    releaseHeldMedia: vi.fn(() => {}),
    showTimeAlert: vi.fn((_title: string, _message: string) => {}),
    showAppMessage: vi.fn((_text: string) => {}),
    placeCall: vi.fn(async (_stores: Stores, _contactId: number) => {}),
  };
  const back = vi.spyOn(navigation, 'back').mockImplementation(() => {});
  const leaveScreen = vi.spyOn(navigation, 'leaveScreen').mockImplementation(() => {});
  setScreen(360, 780);
  return {
    engine,
    backend,
    logger,
    stores,
    session,
    settings,
    instruments,
    services,
    grantPermissions: () => grant(),
    back,
    leaveScreen,
  };
}

/** Renders the call screen under the fixture's stores and services. */
export function openCall(f: CallFixture) {
  return renderScreen(<CallPage {...call} deps={f.services} />, f.stores);
}

/** Opens the screen, grants the permissions and waits for the join request. */
export async function openAndJoin(f: CallFixture) {
  const view = openCall(f);
  await act(async () => f.grantPermissions());
  await waitFor(() => expect(f.engine.names()).toContain('join'));
  return view;
}

/** Opens the screen and has the engine report the join. */
export async function joined(f: CallFixture) {
  const view = await openAndJoin(f);
  act(() => f.engine.fire.joined());
  return view;
}
