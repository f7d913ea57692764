/*
 * Renders the blocked contacts screen with stores over a fake backend and checks its texts, its
 * unblock control at two widths and what an unblock does to the list. The setup helper fills the
 * lists directly, so a test starts with a blocked user and no request recorded. It also leaves its
 * spy in a module variable, so it has to run before a test looks at showError; the login guard
 * test builds its own stores and spy instead.
 */
import { LoginGuard } from '../signIn/loginGuard';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BlockedContacts } from './blockedContacts';
import type { MessagesStore } from '../../stores/messages';
import { FakeBackend } from '../../test/fakeBackend';
import { contact, screenStores, renderScreen, setLists, setScreenWidth, user } from '../../test/screens';

let showError: MockInstance<MessagesStore['showError']>;

// The two width cases change the screen width, so it is put back before the next test.
afterEach(() => setScreenWidth(1024));

/**
 * The id 7 returns in the row's test id, blocked-row-7, and in the path /contacts/blocked/7.
 */
const mallory = contact(7, 'mallory@example.org', 'Mallory M');

function setup(backend = new FakeBackend(), blocked = [mallory]) {
  const stores = screenStores(backend);
  showError = vi.spyOn(stores.messages, 'showError').mockResolvedValue();
  setLists(stores, { user: user('Me', 100), blockedContacts: blocked });
  renderScreen(<BlockedContacts />, stores);
  return stores.contacts;
}

describe('BlockedContacts', () => {
  it('shows the contacts icon and the empty text with nobody blocked', () => {
    setup(new FakeBackend(), []);
    expect(screen.getByRole('heading', { name: 'Blocked Contacts' })).toBeInTheDocument();
    expect(screen.getByText('You have no blocked contacts')).toBeInTheDocument();
    expect(screen.getByTestId('ContactsIcon')).toBeInTheDocument();
  });

  // The two widths sit on either side of the switch: 600 still draws the bare icon, 601 the
  // labelled button.
  it.each([
    { width: 600, text: '', tooltip: true },
    { width: 601, text: 'Unblock', tooltip: false },
  ])('at $width px the unblock control reads "$text"', async ({ width, text, tooltip }) => {
    setScreenWidth(width);
    setup();
    const row = screen.getByTestId('blocked-row-7');
    // Name first, then the address, as in the contacts list.
    const title = within(row).getByText('Mallory M');
    // The position is that of the argument seen from the title, so FOLLOWING alone means the
    // address comes after the name and is not nested in it.
    expect(title.compareDocumentPosition(within(row).getByText('mallory@example.org'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // One lookup serves both widths: the name comes from aria-label on the icon button and from
    // the text on the wide one.
    const control = within(row).getByRole('button', { name: 'Unblock' });
    expect(control.textContent).toBe(text);
    expect(within(control).getByTestId('LockOpenIcon')).toBeInTheDocument();
    expect(within(row).queryByTestId('DeleteIcon')).toBeNull();
    await userEvent.hover(control);
    // The tooltip opens a moment after the hover, so it is waited for.
    if (tooltip) await waitFor(() => expect(screen.getByRole('tooltip')).toHaveTextContent('Unblock'));
    else expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('unblocks at once, without a message, and the row goes when the server drops it', async () => {
    // The empty answer to GET /contacts/blocked is what takes the row away; the DELETE answer
    // carries no list.
    const backend = new FakeBackend()
      .on('DELETE', '/contacts/blocked/7', { status: 200, body: {} })
      .on('GET', '/contacts/blocked', { status: 200, body: [] })
      .on('GET', '/contacts/in_requests', { status: 200, body: [] });
    setup(backend);
    await userEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    await waitFor(() => expect(screen.getByText('You have no blocked contacts')).toBeInTheDocument());
    expect(backend.calls).toEqual([
      'DELETE /contacts/blocked/7',
      'GET /contacts/blocked',
      'GET /contacts/in_requests',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(showError).not.toHaveBeenCalled();
  });

  it('keeps the row and shows nothing when the unblock fails', async () => {
    const backend = new FakeBackend().on('DELETE', '/contacts/blocked/7', {
      status: 500,
      body: { name: 'Oops' },
    });
    const contacts = setup(backend);
    await userEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    // The store's error text marks the end of the failed request; the row and the silence are
    // checked after that.
    await waitFor(() => expect(contacts.errorMessage).not.toBe(''));
    expect(screen.getByTestId('blocked-row-7')).toBeInTheDocument();
    expect(showError).not.toHaveBeenCalled();
  });

  it('behind the login guard, shows the login screen to a signed-out user', () => {
    const stores = screenStores();
    showError = vi.spyOn(stores.messages, 'showError').mockResolvedValue();
    // The guard takes a function as its child, so the screen's element is not created unless the
    // guard calls it.
    renderScreen(<LoginGuard session={stores.session}>{() => <BlockedContacts />}</LoginGuard>, stores);
    expect(screen.getByTestId('loginPage')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Blocked Contacts' })).toBeNull();
  });
});
