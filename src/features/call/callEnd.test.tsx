import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AgoraWebEngine } from '../../calls/agora/engine';
import { fakeAgoraDeps, FakeAgoraSdk, type FakeSdkClient } from '../../test/fakeAgoraSdk';
import { openCall, setUpCall, type CallFixture } from '../../test/callFixture';

vi.mock('agora-rtc-sdk-ng/esm', () => {
  throw new Error('The real SDK must not load in unit tests');
});

// The Agora engine on the fake SDK: the backend never hears of this channel's joins and leaves
// unless the app tells it.
let fixture: CallFixture;
let sdk: FakeAgoraSdk;

beforeEach(() => {
  fixture = setUpCall();
  sdk = new FakeAgoraSdk();
  fixture.services.createEngine.mockImplementation(async () => new AgoraWebEngine(fakeAgoraDeps(sdk)));
  fixture.backend
    .on('POST', '/contacts/42/call/end', { status: 200, body: {} })
    .on('POST', '/contacts/42/call/cancel', { status: 200, body: {} });
});

afterEach(() => vi.restoreAllMocks());

const ringing = JSON.stringify({ type: 'call_ringing', to: 42, display_name: 'Ben Bass', channel: 'ch-42' });

/** Opens the call to Ben, joined on the fake SDK, while the backend says Ben is being rung. */
async function ringingCall() {
  const view = openCall(fixture);
  await act(() => fixture.stores.rings.receive(ringing));
  await act(async () => fixture.grantPermissions());
  await waitFor(() => expect(sdk.clients[0]?.calls.some((c) => c[0] === 'join')).toBe(true));
  await screen.findByText('Calling Ben Bass…');
  return { view, client: sdk.clients[0] as FakeSdkClient };
}

describe('the backend hears of every call screen that closes', () => {
  it.each([
    {
      how: 'Cancel',
      button: 'Cancel',
      requests: ['POST /contacts/42/call/cancel', 'POST /contacts/42/call/end'],
    },
    { how: 'the end-call button', button: 'End call', requests: ['POST /contacts/42/call/end'] },
  ])('while the other person is rung, with $how', async ({ button, requests }) => {
    const { view, client } = await ringingCall();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(fixture.leaveScreen).toHaveBeenCalled();
    // The route goes, and the screen with it.
    view.unmount();
    await waitFor(() => expect(fixture.backend.calls).toEqual(requests));
    await waitFor(() => expect(client.calls.map((c) => c[0])).toContain('leave'));
  });

  it('after the other person joined and the call ended', async () => {
    const { view, client } = await ringingCall();
    act(() => client.emit('user-joined', { uid: 42 }));
    await waitFor(() => expect(screen.queryByText('Calling Ben Bass…')).toBeNull());
    expect(fixture.stores.rings.outgoing).toBeNull();
    expect(fixture.backend.calls).toEqual([]);
    view.unmount();
    await waitFor(() => expect(fixture.backend.calls).toEqual(['POST /contacts/42/call/end']));
  });
});
