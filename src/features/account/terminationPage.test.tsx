import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { TerminationPage } from './terminationPage';
import type { MessagesStore } from '../../stores/messages';
import { navigation } from '../../platform/navigation';
import { FakeBackend, type FakeRoute } from '../../test/fakeBackend';
import { screenStores, renderScreen, setLists, user } from '../../test/screens';

let showError: MockInstance<MessagesStore['showError']>;

const generic = 'There was an error communicating with the server. Please try again.';

function setup(...answers: FakeRoute[]) {
  const backend = new FakeBackend().on('DELETE', '/user', ...answers);
  const stores = screenStores(backend);
  showError = vi.spyOn(stores.messages, 'showError').mockResolvedValue();
  const ops = {
    logout: vi.spyOn(stores.session, 'logout').mockResolvedValue(),
    restartLogin: vi.mocked(stores.session.restartLogin),
  };
  setLists(stores, { user: user('Me', 100) });
  const back = vi.spyOn(navigation, 'back').mockImplementation(() => {});
  renderScreen(<TerminationPage />, stores);
  return { backend, ops, back, session: stores.session };
}

describe('TerminationPage', () => {
  it('asks for confirmation under the "Delete Account" bar, which opens no drawer', async () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Delete Account' })).toBeInTheDocument();
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeInTheDocument();
    expect(screen.getByText(/Account deletion is permanent and can not be undone\.$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.queryByText('Sign Out')).toBeNull();
  });

  it.each([
    { backend: 'answers 200', answer: { status: 200, body: {} }, signsOut: true, message: null },
    {
      backend: 'reports invalid credentials',
      answer: { status: 401, body: { name: 'InvalidCredentials' } },
      signsOut: false,
      message: '',
    },
    {
      backend: 'names a known error',
      answer: { status: 403, body: { name: 'AccessDenied' } },
      signsOut: false,
      message: 'The user does not have access to the requested functionality',
    },
    {
      backend: 'names an unknown error',
      answer: { status: 500, body: { name: 'Kaput' } },
      signsOut: false,
      message: generic,
    },
    { backend: 'names no error', answer: { status: 500, body: {} }, signsOut: false, message: generic },
    { backend: 'answers 204', answer: { status: 204 }, signsOut: false, message: generic },
    { backend: 'is unreachable', answer: { networkError: true } as const, signsOut: false, message: generic },
  ])('when the backend $backend', async ({ answer, signsOut, message }) => {
    const { backend, ops } = setup(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    await waitFor(() => expect(backend.calls).toEqual(['DELETE /user']));
    if (signsOut) {
      await waitFor(() => expect(ops.logout).toHaveBeenCalledTimes(1));
      expect(showError).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(showError).toHaveBeenCalledExactlyOnceWith('Delete Account', message));
      expect(ops.logout).not.toHaveBeenCalled();
      expect(screen.getByText('Are you sure you want to delete your account?')).toBeInTheDocument();
    }
  });

  it('sends one request per press, even before the first answer', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { backend, ops } = setup(async () => {
      await held;
      return { status: 200, body: {} };
    });
    const button = screen.getByRole('button', { name: 'Delete Account' });
    await userEvent.click(button);
    await userEvent.click(button);
    await waitFor(() => expect(backend.calls).toEqual(['DELETE /user', 'DELETE /user']));
    expect(button).toBeEnabled();
    release();
    await waitFor(() => expect(ops.logout).toHaveBeenCalledTimes(2));
  });

  it('a second press answered after the first one deleted the account shows no error', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { backend, ops, session } = setup(
      async () => {
        await held;
        return { status: 200, body: {} };
      },
      async () => {
        await held;
        // The token's account no longer exists.
        return { status: 401, body: { name: 'InvalidCredentials' } };
      },
    );
    ops.logout.mockImplementation(async () => {
      runInAction(() => (session.user = null));
    });
    const button = screen.getByRole('button', { name: 'Delete Account' });
    await userEvent.click(button);
    await userEvent.click(button);
    await waitFor(() => expect(backend.calls).toEqual(['DELETE /user', 'DELETE /user']));
    release();
    await waitFor(() => expect(ops.logout).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(showError).not.toHaveBeenCalled();
  });

  it('"Cancel" goes back without any request', async () => {
    const { backend, back } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(backend.calls).toEqual([]);
  });
});
