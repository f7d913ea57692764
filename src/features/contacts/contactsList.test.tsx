/*
 * Exercises the contact list from its pure filter functions up to the rendered screen. Most
 * rendered cases go through setup(), which stubs the store operations, fills the lists and mounts
 * ContactsList with a mock call action; user events then drive the rows, and the checks read
 * either the row ids on screen or the recorded calls. Later setLists calls stand in for a refresh,
 * changing the stores under a mounted component. The last two blocks build their own stores, one
 * to follow a call through a fake backend to navigation, the other to watch ContactsBody switch
 * between empty state and list.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigation } from '../../platform/navigation';
import { FakeBackend } from '../../test/fakeBackend';
import { filterContacts, filterPending, ContactsList } from './contactsList';
import { ContactsBody } from './contactsBody';
import { contact, pending, screenStores, renderScreen, setLists } from '../../test/screens';

/**
 * The three contacts share "smith" across different fields: Alice has it in her display name,
 * Carol in her name. A search for it therefore proves that both fields are read.
 */
const alice = contact(1, 'alice@example.org', 'Alice Smith');
/**
 * The fourth argument marks the contact as being in a call, which the icon case reads back as
 * data-in-room "true".
 */
const bob = contact(2, 'bob@kelvra.app', 'Bobby Tables', true);
const carol = contact(3, 'carol.smith@example.org', 'Carol');
const contacts = [alice, bob, carol];

describe('filterContacts', () => {
  it.each([
    { text: '', ids: [1, 2, 3], why: 'empty text keeps all, in order' },
    { text: 'ALI', ids: [1], why: 'capitals find a lower-case display name' },
    { text: 'smith', ids: [1, 3], why: 'display name for one, name for the other' },
    { text: 'TABLES', ids: [2], why: 'a part of the display name not in the name' },
    { text: 'kelvra', ids: [2], why: 'a part of the name not in the display name' },
    { text: 'a', ids: [1, 2, 3], why: 'a match on both fields is listed once' },
    { text: 'alice ', ids: [1], why: 'a blank is matched like any other character' },
    { text: ' smith', ids: [1], why: 'a leading blank is not trimmed' },
    { text: 'smith ', ids: [], why: 'a trailing blank is not trimmed' },
    { text: 'zzz', ids: [], why: 'no match' },
  ])('"$text": $why', ({ text, ids }) => {
    // Comparing the ids as an array checks order and duplicates too, so a contact that matches on
    // both fields must still appear once.
    expect(filterContacts(contacts, text).map((c) => c.id)).toEqual(ids);
  });
});

describe('filterPending', () => {
  // The second name holds capitals, so "erin@k" matches only if the stored name is folded to lower
  // case as well as the search text.
  const requests = [pending(10, 'dave@example.org'), pending(11, 'Erin@Kelvra.app')];
  it.each([
    { text: '', ids: [10, 11] },
    { text: 'DAVE', ids: [10] },
    { text: 'erin@k', ids: [11] },
    { text: ' dave', ids: [] },
  ])('"$text" keeps $ids', ({ text, ids }) => {
    expect(filterPending(requests, text).map((p) => p.id)).toEqual(ids);
  });
});

function setup() {
  const stores = screenStores();
  // Each stub answers at once with success, so no case depends on a server. A case that needs an
  // operation still under way replaces the implementation through the returned ops.
  const ops = {
    deleteContact: vi.spyOn(stores.contacts, 'deleteContact').mockResolvedValue({ ok: true }),
    deleteOutgoingContactRequest: vi
      .spyOn(stores.contacts, 'deleteOutgoingContactRequest')
      .mockResolvedValue({ ok: true }),
    refreshState: vi.spyOn(stores.session, 'refreshState').mockResolvedValue(),
  };
  setLists(stores, { contacts, contactsPending: [pending(10, 'dave@example.org')] });
  const onCall = vi.fn();
  renderScreen(<ContactsList contacts={stores.contacts} onCall={onCall} />, stores);
  return { stores, ops, onCall };
}

/**
 * Uses the queryAll form because it returns an empty array when no row is left, where getAll would
 * throw. The ids come in document order, so comparisons also check that contacts precede pending
 * requests.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^(contact|pending)-row-/).map((row) => row.getAttribute('data-testid'));

describe('ContactsList', () => {
  it('lists contacts, then pending requests, then the blank end', () => {
    setup();
    expect(rowIds()).toEqual(['contact-row-1', 'contact-row-2', 'contact-row-3', 'pending-row-10']);
    const first = screen.getByTestId('contact-row-1');
    expect(within(first).getByText('Alice Smith')).toBeInTheDocument();
    expect(within(first).getByText('alice@example.org')).toBeInTheDocument();
    const pendingRow = screen.getByTestId('pending-row-10');
    expect(within(pendingRow).getByText('Pending')).toHaveStyle({ fontStyle: 'italic' });
    expect(within(pendingRow).getByText('dave@example.org')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByTestId('contacts-list-end')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Search' })).not.toHaveFocus();
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveAttribute('placeholder', 'Search contacts');
  });

  it('colours the person icon green only while the contact is in a call', () => {
    const { stores } = setup();
    const icons = screen.getAllByTestId('contact-icon');
    expect(icons.map((icon) => icon.getAttribute('data-in-room'))).toEqual(['false', 'true', 'false']);
    expect(icons[1]).toHaveStyle({ color: 'rgb(76, 175, 80)' });
    expect(icons[0]).not.toHaveStyle({ color: 'rgb(76, 175, 80)' });

    // A refresh that moves the call to another contact recolours both rows.
    setLists(stores, {
      contacts: [
        contact(1, alice.name, alice.displayName, true),
        contact(2, bob.name, bob.displayName),
        carol,
      ],
    });
    // The icons are queried again so that the check does not rely on the elements from before the
    // update still being in the page.
    const after = screen.getAllByTestId('contact-icon');
    expect(after.map((icon) => icon.getAttribute('data-in-room'))).toEqual(['true', 'false', 'false']);
    expect(after[0]).toHaveStyle({ color: 'rgb(76, 175, 80)' });
  });

  it('filters contacts and pending requests as the search text changes', async () => {
    setup();
    const search = screen.getByRole('textbox', { name: 'Search' });
    await userEvent.type(search, 'DAVE');
    // With no contact matching, the pending request moves to index 0, which exercises the list's
    // offset of index minus the number of filtered contacts.
    expect(rowIds()).toEqual(['pending-row-10']);
    await userEvent.clear(search);
    await userEvent.type(search, 'Smith');
    expect(rowIds()).toEqual(['contact-row-1', 'contact-row-3']);
    // Typing appends to what the field holds, so the search text is now "Smithxyz".
    await userEvent.type(search, 'xyz');
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId('contacts-list-end')).toBeInTheDocument();
  });

  it('says when the search matches nothing and clears it on request', async () => {
    setup();
    const search = screen.getByRole('textbox', { name: 'Search' });
    expect(screen.queryByTestId('no-match')).toBeNull();
    await userEvent.type(search, 'xyz');
    expect(screen.getByTestId('no-match')).toHaveTextContent('No contacts match “xyz”');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.queryByTestId('no-match')).toBeNull();
    // The field must be looked up again: clearing raises the counter used as its key, so React
    // builds a new input and the earlier element is no longer in the page.
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveValue('');
    expect(rowIds()).toEqual(['contact-row-1', 'contact-row-2', 'contact-row-3', 'pending-row-10']);
  });

  it('follows a refreshed contact list while a search text is set', async () => {
    const { stores } = setup();
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'smith');
    setLists(stores, { contacts: [alice, carol, contact(4, 'zed@x.org', 'Zed Smith')] });
    // Contact 4 matches by display name alone, and the search text was not touched, so its row can
    // appear only if the filter runs again on the new list.
    expect(rowIds()).toEqual(['contact-row-1', 'contact-row-3', 'contact-row-4']);
  });

  it('places the call from a tap on the row, the call button and the menu', async () => {
    const { onCall } = setup();
    const row = screen.getByTestId('contact-row-2');
    await userEvent.click(within(row).getByText('Bobby Tables'));
    await userEvent.click(within(row).getByTestId('call-button'));
    await userEvent.click(within(row).getByTestId('contact-menu-button'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Call' }));
    // Three gestures must give exactly three calls. If a click on the call or menu button also
    // counted as a tap on the row, extra entries would show up here.
    expect(onCall.mock.calls.map(([c]) => c)).toEqual([bob, bob, bob]);
  });

  it('after a search, the buttons of a row act on the contact the row now shows; Enter works as a tap', async () => {
    const { onCall } = setup();
    // Rows are keyed by place, so Carol's row takes over key c0, which Alice's row had before the
    // search. A handler still holding the earlier contact would call Alice.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'carol');
    const row = screen.getByTestId('contact-row-3');
    within(row).getByTestId('call-button').focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.click(within(row).getByTestId('contact-menu-button'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Call' }));
    expect(onCall.mock.calls.map(([c]) => c)).toEqual([carol, carol]);
  });

  it.each([
    { how: 'Enter on the row', press: '{Enter}', target: 'row' },
    { how: 'Space on the row', press: ' ', target: 'row' },
    { how: 'a click on the call glyph', press: null, target: 'glyph' },
  ])('$how calls the contact the row shows after a search, once', async ({ press, target }) => {
    const { onCall } = setup();
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'bobby');
    const row = screen.getByTestId('contact-row-2');
    if (target === 'row') {
      // The row's main button is found by its accessible name, which includes the display name;
      // this sets it apart from the call and menu buttons beside it.
      within(row)
        .getByRole('button', { name: /Bobby Tables/ })
        .focus();
      await userEvent.keyboard(press!);
    } else {
      // The click lands on the icon inside the button, so the event's target is the svg and the
      // handling has to work from a nested element.
      await userEvent.click(within(row).getByTestId('call-button').querySelector('svg')!);
    }
    expect(onCall.mock.calls.map(([c]) => c)).toEqual([bob]);
  });

  it('a click between the row buttons does nothing', async () => {
    const { onCall } = setup();
    const actions = screen.getByTestId('contact-row-1').querySelector('.contact-row-actions')!;
    // The target is the container around the buttons, not a button, so the click must neither
    // reach the row's tap action nor open the menu.
    await userEvent.click(actions);
    expect(onCall).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('deletes a contact only after the confirmation', async () => {
    const { ops } = setup();
    const row = screen.getByTestId('contact-row-3');
    await userEvent.click(within(row).getByTestId('contact-menu-button'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete contact?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(ops.deleteContact).not.toHaveBeenCalled();

    // A tap outside closes it too, and sends nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(within(row).getByTestId('contact-menu-button'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const outside = document.querySelector('.MuiDialog-container')!;
    // Material UI closes a dialog on an outside click only when the press also began outside, so
    // the mouse down has to come before the click.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ops.deleteContact).not.toHaveBeenCalled();

    // "Delete" closes the dialog at once, while the server has not answered yet.
    ops.deleteContact.mockImplementation(() => new Promise(() => {}));
    await userEvent.click(within(row).getByTestId('contact-menu-button'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The spy is never reset, so "exactly once" also covers the two dismissed dialogs above.
    expect(ops.deleteContact).toHaveBeenCalledExactlyOnceWith(3);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('withdraws a pending request at once; tapping its row does nothing', async () => {
    const { ops, onCall } = setup();
    const row = screen.getByTestId('pending-row-10');
    await userEvent.click(within(row).getByText('Pending'));
    expect(onCall).not.toHaveBeenCalled();
    await userEvent.click(within(row).getByRole('button', { name: 'Cancel' }));
    // Unlike deleting a contact, withdrawing a request asks for no confirmation: one click sends
    // the request's id, and no dialog opens.
    expect(ops.deleteOutgoingContactRequest).toHaveBeenCalledExactlyOnceWith(10);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refreshes from the refresh button, showing the indicator until the refresh ends', async () => {
    const { ops } = setup();
    // Starts as a no-op and is replaced when the stub runs, which lets the case decide when the
    // refresh ends.
    let finish = () => {};
    ops.refreshState.mockImplementation(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    await userEvent.click(screen.getByTestId('refresh-button'));
    expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument();
    // The button is disabled during a refresh. fireEvent dispatches the click regardless, while
    // userEvent refuses elements whose pointer events are off.
    fireEvent.click(screen.getByTestId('refresh-button'));
    // This pull covers 100 px, more than the 80 px that does start a refresh in the next case, so
    // the refresh under way is what must hold it back.
    fireEvent.touchStart(screen.getByTestId('virtuoso-scroller'), { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(screen.getByTestId('virtuoso-scroller'), { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(screen.getByTestId('virtuoso-scroller'), { touches: [] });
    expect(ops.refreshState).toHaveBeenCalledTimes(1);
    // The promise settles asynchronously, so act waits for the resulting state update before the
    // indicator is checked.
    await act(async () => finish());
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it.each([
    { pull: 80, refreshes: 1 },
    { pull: 30, refreshes: 0 },
  ])('a touch pulled down $pull px refreshes $refreshes time(s)', async ({ pull, refreshes }) => {
    const { ops } = setup();
    const scroller = screen.getByTestId('virtuoso-scroller');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + pull }] });
    // The indicator appears as soon as the pull is above zero, so it is expected at 30 px too,
    // although letting go there refreshes nothing.
    expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument();
    fireEvent.touchEnd(scroller, { touches: [] });
    // Lets promise work begun by the release finish before the calls are counted.
    await act(async () => {});
    expect(ops.refreshState).toHaveBeenCalledTimes(refreshes);
  });
});

it('places a real call through the backend when no call action is given', async () => {
  const backend = new FakeBackend().on('GET', '/contacts/2/channel', {
    status: 200,
    body: { app_id: 'app', channel: 'ch-1', token: 'tok' },
  });
  const stores = screenStores(backend);
  setLists(stores, { contacts });
  // Replacing push records the route and its parameters without navigating.
  const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
  renderScreen(<ContactsList contacts={stores.contacts} />, stores);
  await userEvent.click(within(screen.getByTestId('contact-row-2')).getByTestId('call-button'));
  // The push comes only after the backend's answer, hence the wait. The reply's app_id arrives as
  // appId, and remoteId is the contact's id 2 as a string, which the reply does not contain.
  await waitFor(() =>
    expect(push).toHaveBeenCalledExactlyOnceWith('/call', {
      appId: 'app',
      channel: 'ch-1',
      token: 'tok',
      remoteId: '2',
    }),
  );
});

describe('ContactsBody', () => {
  it('shows the empty state with no contacts and no pending requests, and the list otherwise', async () => {
    const stores = screenStores();
    renderScreen(<ContactsBody contacts={stores.contacts} />, stores);
    expect(screen.getByText('Your contacts list is empty')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Search' })).toBeNull();
    // The block fills the body's height, so that it sits in the middle of the screen.
    // The block fills the body below the app bar (56) and the margins (16 each at 1024 wide).
    expect(getComputedStyle(screen.getByTestId('contacts-empty')).height).toBe('calc(100dvh - 88px)');

    // One pending request and no contacts is enough to leave the empty state, since that state
    // needs both lists to be empty.
    setLists(stores, { contactsPending: [pending(10, 'dave@example.org')] });
    expect(rowIds()).toEqual(['pending-row-10']);
    await userEvent.type(screen.getByRole('textbox', { name: 'Search' }), 'dave');

    // Emptying both lists ends the list; the next one starts with an empty search.
    setLists(stores, { contactsPending: [] });
    expect(screen.getByText('Your contacts list is empty')).toBeInTheDocument();
    setLists(stores, { contacts: [alice] });
    // The search text lives in ContactsList's own state and goes when the empty state replaces it.
    // Had "dave" survived, Alice's row would be filtered out below.
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveValue('');
    expect(rowIds()).toEqual(['contact-row-1']);
  });
});
