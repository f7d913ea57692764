import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { navigation } from '../platform/navigation';
import { renderScreen, screenStores, user } from '../test/screens';
import { SnackbarHost } from './snackbarHost';

afterEach(() => vi.restoreAllMocks());

describe('the snackbar host', () => {
  it('takes an error away at sign-out, long before it would have closed by itself', async () => {
    vi.spyOn(navigation, 'hasScreen').mockReturnValue(true);
    const stores = screenStores();
    runInAction(() => (stores.session.user = user('Me', 120)));
    renderScreen(<SnackbarHost />, stores);
    void stores.messages.showError('Call Contact', 'There was a problem creating the call.');
    await screen.findByTestId('error-snackbar');
    const shownAt = Date.now();
    act(() => {
      runInAction(() => (stores.session.user = null));
    });
    await waitFor(() => expect(screen.queryByTestId('error-snackbar')).toBeNull(), { timeout: 15_000 });
    // It stays 5 s by itself; the closing animation takes a fraction of a second.
    expect(Date.now() - shownAt).toBeLessThan(4000);
  });
});
