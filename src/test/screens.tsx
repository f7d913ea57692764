import { navigation } from '../platform/navigation';
import { memoryDevSessions } from '../platform/devSession';
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import type { ContactsStore } from '../stores/contacts';
import type { SessionStore } from '../stores/session';
import { RootStore } from '../stores/rootStore';
import { StoresProvider, type Stores } from '../stores/storesContext';
import { Contact, ContactPending, ContactRequest, User } from '../api/records';
import { setConfig } from '../platform/config';
import { RecordingLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secureStorage';
import { FakeBackend } from './fakeBackend';

const darkTheme = createTheme({ palette: { mode: 'dark' } });

/**
 * Renders a screen in the app's theme, with virtual lists that lay out every row at a fixed height,
 * under the given stores.
 */
export function renderScreen(ui: ReactElement, stores?: Stores) {
  const screen = (
    <ThemeProvider theme={darkTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 56 }}>
        {ui}
      </VirtuosoMockContext.Provider>
    </ThemeProvider>
  );
  return render(stores ? <StoresProvider stores={stores}>{screen}</StoresProvider> : screen);
}

/** Sets the logical screen width that the width hooks read, and tells them. */
export function setScreenWidth(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * A root store on a fake backend, in-memory storage and a recording logger, whose stores start
 * nothing (no login, no reads). Tests either answer its requests through `backend` or replace its
 * operations.
 */
export function screenStores(
  backend: FakeBackend = new FakeBackend(),
  logger: RecordingLogger = new RecordingLogger(),
): RootStore {
  setConfig({ REST_SERVER: backend.baseUrl });
  const stores = new RootStore({
    logger,
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    fetch: backend.fetch,
    init: false,
    // As the app does: messages wait for a screen.
    hasScreen: () => navigation.hasScreen(),
    session: { devSessions: memoryDevSessions(), networkReturn: () => () => undefined },
  });
  // Nor a login restarted by an "InvalidCredentials" answer.
  vi.spyOn(stores.session, 'restartLogin').mockResolvedValue();
  return stores;
}

export type ServerLists = Partial<
  Pick<ContactsStore, 'contacts' | 'contactsPending' | 'contactRequests' | 'blockedContacts'> &
    Pick<SessionStore, 'user' | 'loggingIn'>
>;

/** Replaces the lists (and the sign-in state) as the server reads and logins do. */
export function setLists(stores: Pick<Stores, 'contacts' | 'session'>, lists: ServerLists): void {
  const { user, loggingIn, ...contactLists } = lists;
  act(() =>
    runInAction(() => {
      Object.assign(stores.contacts, contactLists);
      if (user !== undefined) stores.session.user = user;
      if (loggingIn !== undefined) stores.session.loggingIn = loggingIn;
    }),
  );
}

export function contact(id: number, name: string, displayName: string, inRoom = false): Contact {
  return Contact.parse({
    id,
    name,
    display_name: displayName,
    profile_type: 1,
    instruments: [],
    in_room: inRoom,
  });
}

export function pending(id: number, name: string): ContactPending {
  return ContactPending.parse({ id, name, time: '2026-01-02T03:04:05Z' });
}

export function request(id: number, name: string, displayName: string): ContactRequest {
  return ContactRequest.parse({
    id,
    name,
    display_name: displayName,
    profile_type: 2,
    time: '2026-01-02T03:04:05Z',
  });
}

export function user(displayName: string, timeRemaining: number): User {
  return User.parse({
    id: 1,
    name: 'me@example.com',
    display_name: displayName,
    profile_type: 1,
    instruments: [],
    time_remaining: timeRemaining,
    active: true,
  });
}
