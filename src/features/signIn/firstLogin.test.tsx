import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setConfig } from '../../platform/config';
import { FirstLogin, type FirstLoginRequest } from './firstLogin';

describe('FirstLogin', () => {
  const press = async (username: string, password: string) => {
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email/Username'), username);
    await user.type(screen.getByLabelText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
  };

  it('shows the progress while the session comes, and hands it the login', async () => {
    setConfig({ DEV_LOGIN: 'true' });
    const start = vi.fn((_request: FirstLoginRequest) => new Promise<void>(() => undefined));
    render(<FirstLogin start={start} />);
    await press('ann@example.org', 'password-1');
    expect(screen.getByTestId('loginProgress')).toBeInTheDocument();
    expect(screen.queryByTestId('loginPage')).toBeNull();
    expect(start.mock.calls).toEqual([
      [{ kind: 'email', username: 'ann@example.org', password: 'password-1' }],
    ]);
  });

  it('comes back with the e-mail and the communication error when the app code does not arrive, and tries again', async () => {
    setConfig({ DEV_LOGIN: 'true' });
    const start = vi
      .fn<(request: FirstLoginRequest) => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockReturnValue(new Promise<void>(() => undefined));
    render(<FirstLogin start={start} />);
    await press('ann@example.org', 'password-1');
    const user = userEvent.setup();
    expect(
      await screen.findByText('There was an error communicating with the server. Please try again.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Email/Username')).toHaveValue('ann@example.org');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveFocus();
    await user.type(screen.getByLabelText('Password'), 'password-1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(start).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenLastCalledWith({
      kind: 'email',
      username: 'ann@example.org',
      password: 'password-1',
    });
    expect(screen.getByTestId('loginProgress')).toBeInTheDocument();
  });

  it.each<{ config: Record<string, string>; offered: boolean }>([
    { config: { DEV_LOGIN: 'true' }, offered: false },
    { config: { DEV_LOGIN: 'true', AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' }, offered: true },
    { config: { DEV_LOGIN: 'true', AUTH0_DOMAIN: '', AUTH0_CLIENT_ID: '' }, offered: true },
    { config: { DEV_LOGIN: 'true', AUTH0_DOMAIN: 'auth.test' }, offered: false },
  ])('offers the hosted login exactly when both its keys are set: $config', async ({ config, offered }) => {
    setConfig(config);
    const start = vi.fn((_request: FirstLoginRequest) => new Promise<void>(() => undefined));
    render(<FirstLogin start={start} />);
    const button = screen.queryByRole('button', { name: 'Login with Auth0' });
    expect(button !== null).toBe(offered);
    if (button) {
      await userEvent.click(button);
      expect(start.mock.calls).toEqual([[{ kind: 'hostedLogin' }]]);
    }
  });
});
