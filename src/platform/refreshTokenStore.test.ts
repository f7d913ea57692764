import { describe, expect, it } from 'vitest';
import { MemorySecureStorage, WebSecureStorage } from './secureStorage';
import { RefreshTokenStore } from './refreshTokenStore';

describe('RefreshTokenStore', () => {
  it('keeps the refresh token under "kelv.refresh_token"', async () => {
    const storage = new MemorySecureStorage();
    const secrets = new RefreshTokenStore(storage);
    expect(await secrets.getRefreshToken()).toBeNull();
    await secrets.setRefreshToken('rt-1');
    await secrets.setRefreshToken('rt-2');
    expect([...storage.entries]).toEqual([['kelv.refresh_token', 'rt-2']]);
    expect(await secrets.getRefreshToken()).toBe('rt-2');
    await secrets.deleteRefreshToken();
    expect(storage.entries.size).toBe(0);
  });

  it('lets storage errors reach the caller', async () => {
    const storage = new MemorySecureStorage();
    storage.get = () => Promise.reject(new Error('locked'));
    await expect(new RefreshTokenStore(storage).getRefreshToken()).rejects.toThrow('locked');
  });

  it('uses the browser storage by default on the web', () => {
    expect(new RefreshTokenStore().storage).toBeInstanceOf(WebSecureStorage);
  });
});
