import { makeSecureStorage, type SecureStorage } from './secureStorage';

export const refreshTokenKey = 'kelv.refresh_token';

/** Keeps the identity provider's refresh token in the platform's secure storage. Logs nothing. */
export class RefreshTokenStore {
  readonly storage: SecureStorage;

  constructor(storage: SecureStorage = makeSecureStorage()) {
    this.storage = storage;
  }

  getRefreshToken(): Promise<string | null> {
    return this.storage.get(refreshTokenKey);
  }

  setRefreshToken(token: string): Promise<void> {
    return this.storage.set(refreshTokenKey, token);
  }

  deleteRefreshToken(): Promise<void> {
    return this.storage.remove(refreshTokenKey);
  }
}
