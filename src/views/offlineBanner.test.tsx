import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomePage } from '../features/contacts/homePage';
import { ContactRequestsPage } from '../features/contacts/contactRequestsPage';
import { BlockedContacts } from '../features/contacts/blockedContacts';
import { FakeBackend } from '../test/fakeBackend';
import { contactJson, requestJson, userJson } from '../test/records';
import { contact, renderScreen, request, screenStores, setLists, user } from '../test/screens';

describe('the offline banner', () => {
  it('shows while signed in and the socket is lost or the backend unreachable, with the time of the last update', () => {
    const stores = screenStores();
    setLists(stores, { user: user('Ada', 100) });
    renderScreen(<HomePage />, stores);
    const { connectivity } = stores.session;
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    act(() => connectivity.socketChanged(false));
    expect(screen.getByRole('status')).toHaveTextContent(/^Offline — reconnecting…$/);
    act(() => connectivity.updated(new Date(2026, 11, 20, 9, 5)));
    expect(screen.getByRole('status')).toHaveTextContent(
      /^Offline — reconnecting… Last updated at 09:05( AM)?\.$/,
    );
    act(() => connectivity.socketChanged(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => connectivity.reached(false));
    expect(screen.getByTestId('offline-banner')).toBeInTheDocument();
    act(() => connectivity.reached(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('is not shown signed out', () => {
    const stores = screenStores();
    renderScreen(<HomePage />, stores);
    act(() => stores.session.connectivity.socketChanged(false));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('Refresh on every list screen', () => {
  function answerAll(backend: FakeBackend) {
    backend
      .on('GET', '/user', { status: 200, body: userJson(1) })
      .on('GET', '/contacts', { status: 200, body: [contactJson(5, { display_name: 'Bob Lee' })] })
      .on('GET', '/contacts/in_requests', { status: 200, body: [requestJson(6, { display_name: 'Cy Dee' })] })
      .on('GET', '/contacts/out_requests', { status: 200, body: [] })
      .on('GET', '/contacts/blocked', { status: 200, body: [contactJson(7, { name: 'eve@example.org' })] });
  }

  it.each([
    ['the empty home screen', <HomePage key="h" />, 'Bob Lee'],
    ['the empty requests screen', <ContactRequestsPage key="r" />, 'Cy Dee'],
    ['the empty blocked screen', <BlockedContacts key="b" />, 'eve@example.org'],
  ])('%s has Refresh, which reads the state again', async (_name, page, shown) => {
    const backend = new FakeBackend();
    const stores = screenStores(backend);
    setLists(stores, { user: user('Ada', 100) });
    renderScreen(page, stores);
    answerAll(backend);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(backend.calls).toContain('GET /user');
  });

  it.each([
    [
      'requests',
      <ContactRequestsPage key="r" />,
      { contactRequests: [request(6, 'cy@example.org', 'Cy Dee')] },
    ],
    ['blocked', <BlockedContacts key="b" />, { blockedContacts: [contact(7, 'eve@example.org', 'Eve')] }],
  ])('the %s list has Refresh too', async (_name, page, lists) => {
    const backend = new FakeBackend();
    const stores = screenStores(backend);
    setLists(stores, { user: user('Ada', 100), ...lists });
    renderScreen(page, stores);
    answerAll(backend);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(backend.calls).toContain('GET /user'));
  });
});
