/*
 * Tests the incoming contact requests screen: its layouts, the confirmation before a block, and
 * what follows each answer. The stores are filled directly, while the fake backend plays the
 * server for the PUT and for the three lists read after it. Going back is replaced by a spy, so
 * the tests can tell whether the screen leaves, which it should do only when an answer empties the
 * list. The later cases cover several requests, two quick taps and a refused answer.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ContactRequestsPage } from './contactRequestsPage';
import type { MessagesStore } from '../../stores/messages';
import { navigation } from '../../platform/navigation';
import { FakeBackend } from '../../test/fakeBackend';
import { screenStores, renderScreen, request, setLists, setScreenWidth, user } from '../../test/screens';

let showError: MockInstance<MessagesStore['showError']>;

afterEach(() => setScreenWidth(1024));

/**
 * Written in the server's own record shape: the helper picks fields from it to fill the store, and
 * a record like this can also be returned as the body of a list re-read.
 */
const zoe = {
  id: 3,
  name: 'zoe@example.org',
  display_name: 'Zoe',
  profile_type: 2,
  time: '2026-01-01T00:00:00Z',
};
const yan = {
  id: 4,
  name: 'yan@example.org',
  display_name: 'Yan',
  profile_type: 1,
  time: '2026-01-01T00:00:00Z',
};

/**
 * Takes server records and converts them for the store, so the screen starts with its requests
 * loaded.
 */
function setup(backend: FakeBackend, requests = [zoe]) {
  const stores = screenStores(backend);
  showError = vi.spyOn(stores.messages, 'showError').mockResolvedValue();
  setLists(stores, {
    user: user('Me', 100),
    contactRequests: requests.map((r) => request(r.id, r.name, r.display_name)),
  });
  // With an empty implementation the screen stays mounted after it asks to leave, and the number
  // of calls can be checked.
  const back = vi.spyOn(navigation, 'back').mockImplementation(() => {});
  renderScreen(<ContactRequestsPage />, stores);
  return { contacts: stores.contacts, back };
}

/** Answers a PUT, then the three re-reads with what the server has after it. */
function answering(status: number, remaining: unknown[]) {
  // The PUT is registered for id 3 only, so tests using this backend must answer Zoe's request.
  // The re-reads are reached only when the PUT succeeds.
  return new FakeBackend()
    .on('PUT', '/contacts/in_requests/3', {
      status,
      body: status === 200 ? {} : { name: 'ResourceNotFound' },
    })
    .on('GET', '/contacts', { status: 200, body: [] })
    .on('GET', '/contacts/in_requests', { status: 200, body: remaining })
    .on('GET', '/contacts/out_requests', { status: 200, body: [] });
}

describe('ContactRequestsPage', () => {
  // An empty list on arrival must not count as having answered the last request; leaving here
  // would make the empty text impossible to see.
  it('shows the empty text with no requests, and stays', () => {
    const { back } = setup(new FakeBackend(), []);
    expect(screen.getByRole('heading', { name: 'Contact Requests' })).toBeInTheDocument();
    expect(screen.getByText('You have no incoming contact requests')).toBeInTheDocument();
    expect(back).not.toHaveBeenCalled();
  });

  // 500 is the last narrow width and 501 the first wide one. The button texts are the same in
  // both, so data-layout is what tells the two apart.
  it.each([
    // Labelled on a phone too: four bare icons were not understood.
    { width: 500, layout: 'narrow', texts: ['Accept', 'Deny', 'Ignore', 'Block'] },
    { width: 501, layout: 'wide', texts: ['Accept', 'Deny', 'Ignore', 'Block'] },
  ])('at $width px the answers are $layout', async ({ width, layout, texts }) => {
    setScreenWidth(width);
    setup(new FakeBackend());
    const tile = screen.getByTestId('request-tile-3');
    expect(tile).toHaveAttribute('data-layout', layout);
    expect(within(tile).getByText('Zoe')).toBeInTheDocument();
    expect(within(tile).getByText('zoe@example.org')).toBeInTheDocument();
    const buttons = within(tile).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Accept', 'Deny', 'Ignore', 'Block']);
    expect(buttons.map((b) => b.textContent)).toEqual(texts);
    // Ignore is the outlined circle with a minus, not the filled one.
    expect(buttons.map((b) => b.querySelector('svg')?.getAttribute('data-testid'))).toEqual([
      'CheckIcon',
      'CloseIcon',
      'RemoveCircleOutlineOutlinedIcon',
      'BlockIcon',
    ]);
    // The button already carries its label, so hovering adds no tooltip.
    await userEvent.hover(buttons[0]!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Block is the one answer with a confirmation; nothing may reach the server until it is given.
  it('asks before blocking, and Cancel sends nothing', async () => {
    const backend = answering(200, []);
    const { back } = setup(backend);
    await userEvent.click(screen.getByTestId('respond-block'));
    const dialog = screen.getByRole('dialog', { name: 'Block Zoe?' });
    expect(dialog).toHaveTextContent(
      'zoe@example.org will not be able to send you contact requests. You can unblock them under Blocked Contacts.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.calls).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });

  it.each(['accept', 'deny', 'ignore', 'block'])(
    'sends "%s" and leaves after the last answer',
    async (answer) => {
      const backend = answering(200, []);
      const { back, contacts } = setup(backend);
      await userEvent.click(screen.getByTestId(`respond-${answer}`));
      if (answer === 'block') await userEvent.click(screen.getByTestId('confirm-block'));
      // Leaving comes last in the chain, after the re-read has emptied the list, so once it has
      // happened all the calls below have been recorded.
      await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
      expect(backend.calls).toEqual([
        'PUT /contacts/in_requests/3',
        'GET /contacts',
        'GET /contacts/in_requests',
        'GET /contacts/out_requests',
      ]);
      // The button's name is sent unchanged as the response, for example {"response":"deny"}.
      expect(JSON.parse(backend.requests[0]!.body)).toEqual({ response: answer });
      expect(contacts.contactRequests).toEqual([]);
      expect(showError).not.toHaveBeenCalled();
    },
  );

  it('stays with the rest after answering one of several', async () => {
    // After the PUT the server still lists Yan, so the re-read leaves one request and the screen
    // has a reason to stay.
    const backend = answering(200, [yan]);
    const { back } = setup(backend, [zoe, yan]);
    // Both tiles hold a button with this test id, and a search of the whole screen would fail on
    // finding two, so the search is limited to Zoe's tile.
    await userEvent.click(
      screen.getByTestId('request-tile-3').querySelector('[data-testid="respond-accept"]')!,
    );
    await waitFor(() => expect(screen.queryByTestId('request-tile-3')).toBeNull());
    expect(screen.getByTestId('request-tile-4')).toBeInTheDocument();
    expect(back).not.toHaveBeenCalled();
  });

  it('a double tap: the refused second answer shows nothing, and the first one leaves the screen', async () => {
    // Will hold the resolve function of the promise below, so the test decides when the first PUT
    // is answered.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Gives the same PUT two answers in turn: the first waits until released, the second is
    // refused at once. The refusal therefore comes back while the first answer is still open.
    const backend = answering(200, []).on(
      'PUT',
      '/contacts/in_requests/3',
      async () => {
        await held;
        return { status: 200, body: {} };
      },
      // The server has taken the first answer; the request is gone.
      { status: 404, body: { name: 'ResourceNotFound' } },
    );
    const { back } = setup(backend);
    const deny = screen.getByTestId('respond-deny');
    await userEvent.click(deny);
    await userEvent.click(deny);
    await waitFor(() => expect(backend.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(2));
    // Gives the refusal time to be handled before the first answer succeeds. Released at once, the
    // success could overtake it and the order under test would be lost.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    // Exactly one call: the refused tap must neither show a message nor leave the screen a second
    // time.
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(showError).not.toHaveBeenCalled();
  });

  it('shows the fixed message on a failed answer, whatever the server said, and keeps the list', async () => {
    // The empty list registered here is never read, since the refused PUT stops the sequence; that
    // is why Zoe's tile is still there at the end.
    const backend = answering(404, []);
    const { back } = setup(backend);
    await userEvent.click(screen.getByTestId('respond-block'));
    await userEvent.click(screen.getByTestId('confirm-block'));
    await waitFor(() =>
      expect(showError).toHaveBeenCalledExactlyOnceWith(
        'Contact Request',
        'There was a problem processing your request. Please try again later.',
      ),
    );
    expect(backend.calls).toEqual(['PUT /contacts/in_requests/3']);
    expect(screen.getByTestId('request-tile-3')).toBeInTheDocument();
    expect(back).not.toHaveBeenCalled();
  });
});
