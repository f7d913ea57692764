import { afterEach, describe, expect, it } from 'vitest';
import { freshIndexedDb } from '../test/browserStores';
import { DEV_SESSION_KEY, sealedDevSessions } from './devSession';
import { WebSecureStorage } from './secureStorage';

const session = '{"access_token":"h.eyJleHAiOjk5OTk5OTk5OTl9.SECRET","token_type":"Bearer"}';

describe('the sealed development session', () => {
  afterEach(() => sessionStorage.clear());

  it('survives a new store in the same tab, and the tab holds no token in the clear', async () => {
    const idb = freshIndexedDb();
    await sealedDevSessions(new WebSecureStorage('s', idb)).save(session);
    const kept = sessionStorage.getItem(DEV_SESSION_KEY);
    expect(kept).not.toBeNull();
    expect(kept).not.toMatch(/SECRET|eyJ|Bearer|access_token/);

    const afterReload = sealedDevSessions(new WebSecureStorage('s', idb));
    expect(afterReload.has()).toBe(true);
    expect(await afterReload.load()).toBe(session);
  });

  it.each([
    ['text that was never sealed', () => btoa(session)],
    ['a value cut short', () => (sessionStorage.getItem(DEV_SESSION_KEY) ?? '').slice(0, 20)],
    ['not base64 at all', () => '%%%'],
  ])('reads %s as no session', async (_name, tamper) => {
    const idb = freshIndexedDb();
    const store = sealedDevSessions(new WebSecureStorage('s', idb));
    await store.save(session);
    sessionStorage.setItem(DEV_SESSION_KEY, tamper());
    expect(await store.load()).toBeNull();
  });

  it('opens nothing sealed under another key (site data cleared in between)', async () => {
    await sealedDevSessions(new WebSecureStorage('s', freshIndexedDb())).save(session);
    expect(await sealedDevSessions(new WebSecureStorage('s', freshIndexedDb())).load()).toBeNull();
  });

  it('keeps nothing when cleared while a save is still sealing (a sign-out just after login)', async () => {
    const store = sealedDevSessions(new WebSecureStorage('s', freshIndexedDb()));
    const saving = store.save(session);
    store.clear();
    await saving;
    expect(store.has()).toBe(false);
    expect(sessionStorage.length).toBe(0);
  });
});
