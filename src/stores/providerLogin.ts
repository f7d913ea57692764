import { safeErrorName, type ApiClient, type HttpResponse } from '../api/client';
import { ErrorStrings } from '../api/errorStrings';
import type { Logger } from '../platform/logger';
import type { RefreshTokenStore } from '../platform/refreshTokenStore';
import type { Auth0Adapter, Credentials } from './sessionDeps';

export interface HostedLoginDeps {
  auth0: Auth0Adapter;
  refreshTokens: RefreshTokenStore;
  client: ApiClient;
  logger: Logger;
}

/**
 * The identity provider's sign-in traded for the backend's login answer: a stored refresh token's
 * credentials, else the hosted login's. An unknown account is created (POST /user) and tried once
 * more. A refusal ends the provider's session; network and provider failures reach the caller.
 */
export async function exchangeHostedLogin({
  auth0,
  refreshTokens,
  client,
  logger,
}: HostedLoginDeps): Promise<HttpResponse> {
  let credentials: Credentials | null = null;
  // An answer from the hosted login is the user's latest choice of account; it wins over a stored token.
  if (!(auth0.hasPendingLogin?.() ?? false)) {
    const stored = await refreshTokens.getRefreshToken();
    if (stored !== null) credentials = await auth0.refresh(stored);
  }
  credentials ??= await auth0.login();

  const body = JSON.stringify({ id_token: credentials.idToken });
  const send = (path: string) => client.post(path, { headers: { 'Content-Type': 'application/json' }, body });
  let response = await send('/auth/auth0');
  if (response.status === 401 && safeErrorName(response) === 'InvalidCredentials') {
    logger.error(`auth0: Invalid credentials: ${response.text()}`);
    response = await send('/user');
    if (response.status === 200) response = await send('/auth/auth0');
  }
  if (response.status === 200) {
    if (credentials.refreshToken !== null) await refreshTokens.setRefreshToken(credentials.refreshToken);
  } else {
    // On the web the provider's logout leaves the page before the refusal's text is shown.
    auth0.keepRefusal?.(ErrorStrings.httpErrorFromName(safeErrorName(response)));
    await auth0.logout();
  }
  return response;
}

/**
 * The identity provider's side of a sign-out. The stored token goes before the provider's logout:
 * on the web that logout leaves the page, and on a phone the user may close the app while its page
 * is open.
 */
export async function endProviderSession({
  auth0,
  refreshTokens,
  logger,
}: Omit<HostedLoginDeps, 'client'>): Promise<void> {
  try {
    await refreshTokens.deleteRefreshToken();
  } catch (error) {
    logger.error('Logout: the stored refresh token could not be deleted: ', error);
  }
  await auth0.logout();
}
