import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppBar, ProfileDrawer } from './appBar';
import { ScreenLayout } from './screenLayout';
import { navigation } from '../platform/navigation';
import { screenStores, renderScreen, request, setLists, user } from '../test/screens';

function setup({ withDrawer = true } = {}) {
  const stores = screenStores();
  const logout = vi.spyOn(stores.session, 'logout').mockResolvedValue();
  const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
  renderScreen(
    <ScreenLayout bar={<AppBar title="Kelvra" />} drawer={withDrawer ? <ProfileDrawer /> : undefined}>
      <div />
    </ScreenLayout>,
    stores,
  );
  return { stores, logout, push };
}

describe('AppBar', () => {
  it('shows the title, then the bell, then the account button', () => {
    setup();
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading', { name: 'Kelvra' })).toBeInTheDocument();
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['No pending contact requests', 'Account']);
    expect(bar.querySelector('.MuiToolbar-root')).toHaveStyle({ minHeight: '56px' });
  });

  it('lights the bell when a request arrives, without any action, and opens the requests then', async () => {
    const { stores, push } = setup();
    const plain = screen.getByRole('button', { name: 'No pending contact requests' });
    expect(plain).toBeDisabled();
    expect(screen.getByTestId('NotificationsIcon')).toBeInTheDocument();

    setLists(stores, { contactRequests: [request(3, 'zoe@example.org', 'Zoe')] });
    const lit = screen.getByRole('button', { name: 'Pending contact requests: 1' });
    expect(lit).toBeEnabled();
    expect(screen.getByTestId('NotificationsActiveIcon')).toBeInTheDocument();
    expect(lit).toHaveTextContent(/^1$/);
    setLists(stores, {
      contactRequests: [request(3, 'zoe@example.org', 'Zoe'), request(4, 'yan@example.org', 'Yan')],
    });
    expect(screen.getByRole('button', { name: 'Pending contact requests: 2' })).toHaveTextContent(/^2$/);
    await userEvent.click(lit);
    expect(push).toHaveBeenCalledExactlyOnceWith('/requests');

    setLists(stores, { contactRequests: [] });
    expect(screen.getByRole('button', { name: 'No pending contact requests' })).toBeDisabled();
  });

  it.each([
    { back: false, buttons: ['No pending contact requests', 'Account'] },
    { back: true, buttons: ['Back', 'No pending contact requests', 'Account'] },
  ])('with back=$back shows $buttons', async ({ back, buttons }) => {
    const stores = screenStores();
    const backOr = vi.spyOn(navigation, 'backOr').mockImplementation(() => {});
    renderScreen(
      <ScreenLayout bar={<AppBar title="Blocked Contacts" back={back} />}>
        <div />
      </ScreenLayout>,
      stores,
    );
    const bar = screen.getByRole('banner');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(buttons);
    if (back) {
      await userEvent.click(within(bar).getByRole('button', { name: 'Back' }));
      expect(backOr).toHaveBeenCalledExactlyOnceWith('/');
    }
  });

  it('does nothing from the account button on a screen without a drawer', async () => {
    setup({ withDrawer: false });
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.queryByTestId('profile-drawer')).toBeNull();
    expect(screen.queryByText('Sign Out')).toBeNull();
  });
});

describe('ProfileDrawer', () => {
  it('has a header that follows the user while open', async () => {
    const { stores } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    const header = screen.getByTestId('drawer-header');
    expect(header).toHaveTextContent('Subscription time is not available');

    setLists(stores, { user: user('Ada Lovelace', 3725) });
    expect(header).toHaveTextContent('Ada Lovelace');
    expect(header).toHaveTextContent('1 hour 2 minutes 5 seconds available');
    setLists(stores, { user: user('Ada Lovelace', 60) });
    expect(header).toHaveTextContent('1 minute available');
  });

  it('lists Contacts first and Delete Account last, apart from the rest', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    const nav = screen.getByRole('navigation', { name: 'Account' });
    const parts = [...nav.children].map((el) => (el.tagName === 'HR' ? '—' : el.textContent));
    expect(parts.slice(1)).toEqual(['—', 'Contacts', 'Blocked Contacts', 'Sign Out', '—', 'Delete Account']);
    for (const icon of ['PeopleIcon', 'DeleteForeverIcon', 'BlockIcon', 'LogoutIcon']) {
      expect(within(nav).getByTestId(icon)).toBeInTheDocument();
    }
    expect(nav.querySelector('.Mui-selected')).toBeNull();
  });

  it.each([
    { entry: 'Contacts', route: '/', logs: 0 },
    { entry: 'Delete Account', route: '/termination', logs: 0 },
    { entry: 'Blocked Contacts', route: '/blocked', logs: 0 },
    { entry: 'Sign Out', route: null, logs: 1 },
  ])('"$entry" closes the drawer and opens $route', async ({ entry, route, logs }) => {
    const { push, logout } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}$`) }));
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Account' })).toBeNull());
    expect(push.mock.calls).toEqual(route ? [[route]] : []);
    expect(logout).toHaveBeenCalledTimes(logs);
  });
});
