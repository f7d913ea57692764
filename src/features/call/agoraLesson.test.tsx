import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { AgoraWebEngine } from '../../calls/agora/engine';
import { fakeAgoraDeps, FakeAgoraSdk } from '../../test/fakeAgoraSdk';
import { openCall, setUpCall, type CallFixture } from '../../test/callFixture';

vi.mock('agora-rtc-sdk-ng/esm', () => {
  throw new Error('The real SDK must not load in unit tests');
});

let fixture: CallFixture;
let sdk: FakeAgoraSdk;

beforeEach(() => {
  fixture = setUpCall();
  sdk = new FakeAgoraSdk();
  fixture.services.createEngine.mockImplementation(async () => new AgoraWebEngine(fakeAgoraDeps(sdk)));
});

afterEach(() => vi.restoreAllMocks());

const note = (recording: boolean) =>
  JSON.stringify({ type: 'lesson', from: 42, data: { kind: 'note', sharing: null, recording } });

describe('a lesson on the Agora engine', () => {
  it('has the lesson controls, and hears over the notification socket when the other person records', async () => {
    openCall(fixture);
    await act(async () => fixture.grantPermissions());
    await waitFor(() => expect(sdk.clients[0]?.calls.some((c) => c[0] === 'join')).toBe(true));
    act(() => sdk.clients[0]!.emit('user-joined', { uid: 42 }));
    expect(await screen.findByRole('button', { name: 'Share' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Record' })).toBeVisible();

    act(() => void fixture.stores.session.lesson.receive(note(true)));
    expect(await screen.findByTestId('recording-by')).toHaveTextContent('by Ben Bass');
    expect(await screen.findByText('Ben Bass started recording')).toBeVisible();
    act(() => void fixture.stores.session.lesson.receive(note(false)));
    await waitFor(() => expect(screen.queryByTestId('recording-mark')).toBeNull());
  });
});
