import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { observable, runInAction } from 'mobx';
import { navigation } from '../../platform/navigation';
import type { RingTone } from '../../platform/ringTone';
import type { SystemNotifications } from '../../platform/systemNotifications';
import { FakeBackend } from '../../test/fakeBackend';
import { contact, renderScreen, screenStores, setLists, user } from '../../test/screens';
import type { CallViewModel } from './callViewModel';
import { IncomingCall } from './incomingCall';
import { CallPresence } from './statusLine';

const ring = JSON.stringify({ type: 'call', from: 3, display_name: 'Ann Alto', channel: 'k1' });
const ringEnded = JSON.stringify({
  type: 'call_ended',
  from: 3,
  display_name: 'Ann Alto',
  channel: 'k1',
  reason: 'cancelled',
});

function fakes() {
  const tone = { start: vi.fn(), stop: vi.fn() } satisfies RingTone;
  const close = vi.fn();
  const notifications = {
    allowed: () => true,
    canAsk: vi.fn(() => false),
    ask: vi.fn(),
    show: vi.fn((_title: string, _body: string, _tag: string, _onClick: () => void) => ({ close })),
  } satisfies SystemNotifications;
  return { tone, notifications, close };
}

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  document.title = 'Kelvra';
});

afterEach(() => {
  setHidden(false);
  vi.restoreAllMocks();
});

async function ringing(backend = new FakeBackend()) {
  const stores = screenStores(backend);
  setLists(stores, { user: user('Ben Bass', 600) });
  const parts = fakes();
  renderScreen(<IncomingCall tone={parts.tone} notifications={parts.notifications} />, stores);
  await act(() => stores.rings.receive(ring));
  return { stores, backend, ...parts };
}

describe('the incoming-call prompt', () => {
  it('shows who calls, rings and flashes the title until the caller gives up', async () => {
    const { stores, tone } = await ringing();
    const dialog = await screen.findByRole('alertdialog', { name: 'Incoming call' });
    expect(dialog.textContent).toContain('Ann Alto is calling');
    expect(tone.start).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(document.title).toBe('📞 Ann Alto is calling'));
    await act(() => stores.rings.receive(ringEnded));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(tone.stop).toHaveBeenCalled();
    expect(document.title).toBe('Kelvra');
  });

  it.each([
    ['the ring', { name: 'ann@example.com' }, []],
    ['the contact list, when the ring has none', {}, [contact(3, 'ann@example.com', 'Ann Alto')]],
  ])('shows the address under the name, from %s', async (_from, extra, contacts) => {
    const stores = screenStores(new FakeBackend());
    setLists(stores, { user: user('Ben Bass', 600), contacts });
    const { tone, notifications } = fakes();
    renderScreen(<IncomingCall tone={tone} notifications={notifications} />, stores);
    await act(() => stores.rings.receive(JSON.stringify({ ...JSON.parse(ring), ...extra })));
    const dialog = await screen.findByRole('alertdialog', { name: 'Incoming call' });
    expect(dialog).toHaveAccessibleDescription('Ann Alto is calling ann@example.com');
    expect(screen.getByTestId('incoming-call-address').textContent).toBe('ann@example.com');
  });

  it('shows nobody’s ring while signed out', async () => {
    const stores = screenStores();
    const { tone, notifications } = fakes();
    renderScreen(<IncomingCall tone={tone} notifications={notifications} />, stores);
    await act(() => stores.rings.receive(ring));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(tone.start).not.toHaveBeenCalled();
  });

  it('Accept places the call to the caller on the same channel and stops the ring', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    const backend = new FakeBackend().on('GET', '/contacts/3/channel', {
      status: 200,
      body: { app_id: 'local', channel: 'k1', token: 't1' },
    });
    const { tone } = await ringing(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith('/call', {
        appId: 'local',
        channel: 'k1',
        token: 't1',
        remoteId: '3',
      }),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(tone.stop).toHaveBeenCalled();
  });

  it('Decline tells the backend, which tells the caller', async () => {
    const backend = new FakeBackend().on('POST', '/contacts/3/call/decline', { status: 200, body: {} });
    await ringing(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(backend.calls).toEqual(['POST /contacts/3/call/decline']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers to ask for system notices only on a tap, and only while the browser has no answer', async () => {
    const stores = screenStores();
    setLists(stores, { user: user('Ben Bass', 600) });
    const { tone, notifications } = fakes();
    notifications.canAsk.mockReturnValue(true);
    renderScreen(<IncomingCall tone={tone} notifications={notifications} />, stores);
    expect(notifications.ask).not.toHaveBeenCalled();
    await act(() => stores.rings.receive(ring));
    const offer = screen.getByRole('button', {
      name: 'Also tell me of calls while Kelvra is in the background',
    });
    expect(notifications.ask).not.toHaveBeenCalled();
    await userEvent.click(offer);
    expect(notifications.ask).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /in the background/ })).toBeNull();
  });

  it('shows a system notice while the page is hidden, and takes it away with the ring', async () => {
    setHidden(true);
    const { stores, notifications, close } = await ringing();
    expect(notifications.show).toHaveBeenCalledWith(
      'Incoming call',
      'Ann Alto is calling',
      'kelvra-call-k1',
      expect.any(Function),
    );
    await act(() => stores.rings.receive(ringEnded));
    expect(close).toHaveBeenCalled();
  });

  it('shows the notice once the page goes to the background while it rings', async () => {
    const { notifications } = await ringing();
    expect(notifications.show).not.toHaveBeenCalled();
    act(() => setHidden(true));
    expect(notifications.show).toHaveBeenCalledTimes(1);
  });
});

describe('"Calling …" on the caller’s call screen', () => {
  const ringingBen = JSON.stringify({ type: 'call_ringing', to: 5, display_name: 'Ben Bass', channel: 'k2' });

  async function calling(backend = new FakeBackend()) {
    const stores = screenStores(backend);
    const show = vi.spyOn(stores.messages, 'show').mockResolvedValue();
    const leaveScreen = vi.spyOn(navigation, 'leaveScreen').mockImplementation(() => {});
    const call = observable({
      call: { channel: 'k2' },
      remoteUid: null as number | null,
      remoteLeft: false,
      remoteName: 'Ben Bass',
      get phase() {
        if (this.remoteUid !== null) return 'together';
        return this.remoteLeft ? 'left' : 'waiting';
      },
    });
    renderScreen(<CallPresence call={call as unknown as CallViewModel} />, stores);
    await act(() => stores.rings.receive(ringingBen));
    return { stores, call, show, leaveScreen, backend };
  }

  it('says only whom it calls, with Cancel, until they join, and not again once they leave', async () => {
    const { call, leaveScreen } = await calling();
    const [state] = screen.getAllByRole('status');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(state).toHaveTextContent(/^Calling Ben Bass…Cancel$/);
    act(() => {
      runInAction(() => (call.remoteUid = 5));
    });
    expect(screen.queryByRole('status')).toBeNull();
    act(() =>
      runInAction(() => {
        call.remoteUid = null;
        call.remoteLeft = true;
      }),
    );
    expect(screen.getByRole('status')).toHaveTextContent(/^Ben Bass left the callCall againBack$/);
    expect(leaveScreen).not.toHaveBeenCalled();
  });

  it.each([
    [{ type: 'call_declined' }, 'Ben Bass declined'],
    [{ type: 'call_ended', reason: 'no_answer' }, 'No answer'],
    [{ type: 'call_ended', reason: 'busy' }, 'Ben Bass is in another call'],
  ])('ends the attempt on %j with "%s" and closes the screen', async (message, text) => {
    const { stores, show, leaveScreen } = await calling();
    await act(() =>
      stores.rings.receive(JSON.stringify({ to: 5, display_name: 'Ben Bass', channel: 'k2', ...message })),
    );
    expect(show).toHaveBeenCalledWith({ kind: 'notice', text });
    expect(leaveScreen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('calling')).toBeNull();
  });

  it('Cancel tells the backend and closes the screen', async () => {
    const backend = new FakeBackend().on('POST', '/contacts/5/call/cancel', { status: 200, body: {} });
    const { leaveScreen } = await calling(backend);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(leaveScreen).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(backend.calls).toEqual(['POST /contacts/5/call/cancel']));
  });
});
