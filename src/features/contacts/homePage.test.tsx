/*
 * Renders the home screen behind the login guard and checks which of the two a user gets to see.
 * Each test draws the tree once and then changes the stores with setLists, so what appears
 * afterwards comes from the mounted screen following its stores, not from a second render.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomePage } from './homePage';
import { LoginGuard } from '../signIn/loginGuard';
import { contact, screenStores, renderScreen, setLists, user } from '../../test/screens';

describe('HomePage', () => {
  // Behind the one login guard, as the route table places it.
  const guarded = (stores: ReturnType<typeof screenStores>) => (
    <LoginGuard session={stores.session}>{() => <HomePage />}</LoginGuard>
  );

  it('shows the login screen signed out, then the contacts after a login, without navigation', async () => {
    const stores = screenStores();
    renderScreen(guarded(stores), stores);
    expect(screen.getByTestId('loginPage')).toBeInTheDocument();

    // Nothing is rendered again or navigated here: the guard has to swap the login screen for the
    // contacts on its own once the user is set.
    setLists(stores, { user: user('Ada', 100), contacts: [contact(1, 'bob@example.org', 'Bob')] });
    expect(screen.getByRole('heading', { name: 'Kelvra' })).toBeInTheDocument();
    expect(screen.getByTestId('contact-row-1')).toBeInTheDocument();
    expect(screen.getByTestId('content-column')).toContainElement(screen.getByTestId('contacts-list'));
    expect(screen.getByRole('button', { name: 'Add Contact' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByRole('navigation', { name: 'Account' })).toHaveTextContent('Ada');
  });

  it('shows only the progress indicator while a login runs, even with an earlier user', () => {
    const stores = screenStores();
    setLists(stores, { user: user('Ada', 100) });
    renderScreen(guarded(stores), stores);
    // The login starts with the home screen already drawn, so its bar and both buttons have to
    // disappear, not merely fail to appear.
    setLists(stores, { loggingIn: true });
    expect(screen.getByTestId('loginProgress')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Contact' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Account' })).toBeNull();
  });
});
