// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Backoff, clientKey, LoginLimits, WindowLimit } from './loginLimits';
import { hashPassword, PasswordChecker } from './passwords';
import { loadSettings } from '../settings';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

// Flood cases run with a cheap hash for unknown accounts, so they stay quick on a busy machine.
const CHEAP = 1024;

/**
 * Holds the servers a test has started, so the hook below can close them even when the test fails
 * halfway.
 */
const servers: TestServer[] = [];
// splice(0) empties the list and hands back what was in it, so each server is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a server and registers it for closing after the test. A test that called startTestServer
 * directly would have to close its server itself.
 */
async function start(env: Record<string, string>, overrides = {}) {
  const server = await startTestServer(env, overrides);
  servers.push(server);
  return server;
}

/**
 * Posts the sign-in form as a client would. Without `from` no X-Forwarded-For header is sent, so
 * all such logins come from the one address of the test's own connection.
 */
function login(server: TestServer, username: string, password: string, from?: string) {
  return client(server.url).post('/auth/local', new URLSearchParams({ username, password }).toString(), {
    'content-type': 'application/x-www-form-urlencoded',
    ...(from ? { 'x-forwarded-for': from } : {}),
  });
}

/**
 * Counts answers by their exact body text, not by status. An outcome that never came up has no
 * key, so reading it gives undefined rather than 0.
 */
const tally = (answers: { status: number; text: string }[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.text] = (counts[a.text] ?? 0) + 1;
  return counts;
};

describe('the login limit under a flood', () => {
  it('checks no more than the limit when the guesses arrive all at once', async () => {
    // The queue of 200 has room for all 100 logins, so the 70 refusals can only come from the
    // failure limit. Each guess names another account, which keeps the waits per account out of
    // it.
    const server = await start({ LOGIN_FAILURE_LIMIT: '30' }, { passwordCost: CHEAP, passwordQueue: 200 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(server, `nobody${i}@example.com`, 'guess')),
    );
    expect(tally(answers)).toEqual({ '{"name":"InvalidLogin"}': 30, '{"name":"ResourceLimit"}': 70 });
  });

  it('answers a signed-in read while password checks are still queued, and refuses checks past the queue', async () => {
    // Two checks run and 16 wait, so 60 logins at once overrun the 18 places. The cost is four
    // times the cheap one, so that hashes are still waiting when the read is answered.
    const server = await start(
      { TRUST_PROXY: '127.0.0.1' },
      { passwordCost: 4 * CHEAP, passwordChecks: 2, passwordQueue: 16 },
    );
    await server.addUser('reader@example.com', 'Reader', 'reader-password');
    // The token is fetched before the flood, because this login needs a password check too and
    // would otherwise compete for the same queue.
    const token = await server.login('reader@example.com', 'reader-password');
    let outstanding = 60;
    // The Promise constructor runs its callback at once, so firstAnswer is set before any login
    // can call it. Calls after the first have no effect.
    let firstAnswer!: () => void;
    const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
    // From 60 addresses at 60 accounts, so only the queue holds them back.
    const flood = Array.from({ length: 60 }, (_, i) =>
      login(server, `guess${i}@example.com`, 'guess', `198.51.100.${i}`).then((a) => {
        outstanding--;
        firstAnswer();
        return a;
      }),
    );
    // The first answer, checked or refused, shows that the flood has reached the server before the
    // read is sent.
    await answered;
    const read = await client(server.url, token).get('/user');
    // Copied before the flood is awaited; afterwards the count would be 0.
    const stillWaiting = outstanding;
    const answers = await Promise.all(flood);
    expect(read.status).toBe(200);
    // Token checks do not wait behind the hashes in the thread pool.
    expect(stillWaiting).toBeGreaterThanOrEqual(10);
    const counts = tally(answers);
    expect(counts['{"name":"ResourceLimit"}']).toBeGreaterThanOrEqual(1);
    // If no guess had been checked at all, undefined plus a number would give NaN and fail here,
    // so this also demands at least one InvalidLogin.
    expect(counts['{"name":"InvalidLogin"}']! + counts['{"name":"ResourceLimit"}']!).toBe(60);
  });
});

describe('guessing one account', () => {
  it('slows guesses from many addresses with growing waits, but lets the owner in from an address they used', async () => {
    const server = await start({ TRUST_PROXY: '127.0.0.1' }, { passwordCost: CHEAP });
    await server.addUser('owner@example.com', 'Owner', 'owner-password');
    expect((await login(server, 'owner@example.com', 'owner-password', '192.0.2.1')).status).toBe(200);

    const answers = [];
    const started = Date.now();
    // Three guesses from each of ten addresses, sent one after another, so the waits are measured
    // against the real time the loop takes.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 3; i++) {
        answers.push(await login(server, 'owner@example.com', `guess-${a}-${i}`, `198.51.100.${a}`));
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const checked = answers.filter((a) => a.text === '{"name":"InvalidLogin"}').length;
    // Ten free failures, then one more per wait (1 s, 2 s, 4 s …) whatever the number of addresses:
    // k more checks take at least 2^k - 1 seconds.
    expect(checked).toBeGreaterThanOrEqual(10);
    // The bound follows the measured time: after 0.5 s, log2(1.5) rounds down to 0 and at most 11
    // checks pass; after 3 s, log2(4) is 2 and at most 13 do.
    expect(checked).toBeLessThanOrEqual(10 + Math.floor(Math.log2(seconds + 1)) + 1);
    expect(answers.map((a) => a.text)).toContain('{"name":"ResourceLimit"}');

    // The owner is not shut out where they signed in before.
    expect((await login(server, 'owner@example.com', 'owner-password', '192.0.2.1')).status).toBe(200);
  });

  it('takes the address from X-Forwarded-For only when TRUST_PROXY is set', async () => {
    // The four logins claim different addresses and name different accounts, yet the fourth is
    // refused at a limit of 3: with the header ignored they all count against one address.
    const server = await start({ LOGIN_FAILURE_LIMIT: '3' }, { passwordCost: CHEAP });
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push(await login(server, `n${i}@example.com`, 'x', `198.51.100.${i}`));
    expect(answers.map((a) => a.text)).toEqual([
      '{"name":"InvalidLogin"}',
      '{"name":"InvalidLogin"}',
      '{"name":"InvalidLogin"}',
      '{"name":"ResourceLimit"}',
    ]);
  });
});

describe('limit building blocks', () => {
  it('holds a new client of an account under attack, but not one that signed in there before', () => {
    const limits = new LoginLimits(30);
    const t = 1_000_000;
    const account = 'owner@example.com';
    // succeeded takes what admit returned, so the two are called as a pair.
    limits.succeeded(limits.admit(account, '192.0.2.1', t)!, t);
    // None of these admissions is followed by succeeded, so each stands as a failure. The tenth
    // falls at t + 9, and the one-second wait runs from there to t + 1009.
    for (let i = 0; i < 10; i++) expect(limits.admit(account, `198.51.100.${i}`, t + i)).toBeDefined();
    expect(limits.admit(account, '198.51.100.50', t + 20)).toBeUndefined();
    expect(limits.admit(account, '203.0.113.7', t + 20)).toBeUndefined();
    expect(limits.admit(account, '192.0.2.1', t + 20)).toMatchObject({ known: true });
    // The wait after the tenth failure is a second.
    expect(limits.admit(account, '203.0.113.7', t + 9 + 1000)).toMatchObject({ known: false });
    // The stranger let in a millisecond earlier used up the turn and began the next wait. The
    // refusals and the owner's admission at t + 20 had not moved the end of the first one.
    expect(limits.admit(account, '203.0.113.8', t + 9 + 1001)).toBeUndefined();
  });

  it('waits longer after each failure past the free ones, up to the cap', () => {
    // Two free attempts, a first wait of 1000 ms and a cap of 4000 ms.
    const backoff = new Backoff(2, 1000, 4000);
    const t0 = 1_000_000;
    backoff.take('k', t0);
    backoff.take('k', t0);
    expect(backoff.waitMs('k', t0)).toBe(1000);
    // Each further attempt is made at the moment the previous wait ends. The waits go 1000, 2000,
    // 4000, and the next doubling to 8000 is cut to the cap.
    backoff.take('k', t0 + 1000);
    expect(backoff.waitMs('k', t0 + 1000)).toBe(2000);
    backoff.take('k', t0 + 3000);
    expect(backoff.waitMs('k', t0 + 3000)).toBe(4000);
    backoff.take('k', t0 + 7000);
    expect(backoff.waitMs('k', t0 + 7000)).toBe(4000);
    expect(backoff.waitMs('other', t0)).toBe(0);
    // Forgotten an hour after the last attempt.
    expect(backoff.waitMs('k', t0 + 7000 + 60 * 60 * 1000)).toBe(0);
  });

  it('counts a window of attempts from their start and gives back a right one', () => {
    const limit = new WindowLimit(2, 1000);
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20)]).toEqual([true, true, false]);
    // One of the two places is free again, so the attempt at 30 fits where the one at 20 did not.
    limit.giveBack('a');
    expect(limit.take('a', 30)).toBe(true);
    // Both places were taken again at 30, but by 1011 the attempts made at 0 and 10 are more than
    // 1000 ms old.
    expect(limit.take('a', 1011)).toBe(true);
  });

  // An IPv4 address written as IPv6 gets the same key as its plain form. Other IPv6 addresses are
  // cut to their first four groups, so 2001:db8::1, with its zeros written out, becomes
  // 2001:db8:0:0::/64, and a client changing addresses within its /64 keeps one key.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('the password queue', () => {
  it('hashes at most the set number at once and refuses past the queue', async () => {
    const checker = new PasswordChecker({ concurrency: 2, queueLength: 3, cost: CHEAP });
    const stored = await hashPassword('right', CHEAP);
    // All six checks are asked before any hash can finish: two run, three wait, the sixth is
    // refused. allSettled keeps the order of asking, whichever hash ends first.
    const results = await Promise.allSettled(
      ['right', 'wrong', 'right', 'wrong', 'right', 'wrong'].map((p) => checker.check(p, stored)),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).name))).toEqual([
      true,
      false,
      true,
      false,
      true,
      'PasswordQueueFull',
    ]);
    // With no stored hash the answer is false, not an error, even for a password that was right
    // above.
    expect(await checker.check('right', null)).toBe(false);
  });
});

describe('known good clients under a spray', () => {
  it('go ahead of strangers in a queue of their own, and no client holds more than its share', async () => {
    const checker = new PasswordChecker({
      concurrency: 1,
      queueLength: 4,
      trustedQueueLength: 1,
      perClient: 2,
      cost: CHEAP,
    });
    const stored = await hashPassword('right', CHEAP);
    // Filled as each check settles, so its order shows who was served first.
    const done: string[] = [];
    // Both outcomes are turned into a text, so a refusal does not reject the Promise.all below.
    const ask = (who: string, client: string, trusted = false) =>
      checker.check(who === 'owner' ? 'right' : 'wrong', stored, { client, trusted }).then(
        (ok) => void done.push(`${who} ${ok}`),
        (e: Error) => void done.push(`${who} ${e.name}`),
      );
    const spray = ['s0', 's1', 's2', 's3', 's4', 's5'].map((s) => ask(s, `198.51.100.${s}`));
    // s1 to s4 already hold the four ordinary places, so the owner can only wait in the trusted
    // queue's single place.
    const owner = ask('owner', '192.0.2.1', true);
    // g1 is its client's first request and is refused for the full queue, not for the client's
    // share; the next test covers the share.
    const greedy = [ask('g1', '203.0.113.9'), ask('g2', '203.0.113.9')];
    await Promise.all([...spray, owner, ...greedy]);
    // s0 was hashing; s1-s4 filled the queue, so s5 and the greedy client were turned away, and
    // the owner, asked after all of them, was checked next.
    expect(done).toEqual([
      's5 PasswordQueueFull',
      'g1 PasswordQueueFull',
      'g2 PasswordQueueFull',
      's0 false',
      'owner true',
      's1 false',
      's2 false',
      's3 false',
      's4 false',
    ]);
  });

  it('holds a client to its share of the queue', async () => {
    // The queue has ten places, so only the share can refuse. One check runs and two wait, which
    // makes the fourth one too many: the running check does not count towards the two.
    const checker = new PasswordChecker({ concurrency: 1, queueLength: 10, perClient: 2, cost: CHEAP });
    const names = await Promise.allSettled(
      [0, 1, 2, 3].map(() => checker.check('x', null, { client: '203.0.113.9', trusted: false })),
    );
    expect(names.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).name))).toEqual([
      false,
      false,
      false,
      'PasswordQueueFull',
    ]);
  });

  it('trusts a device of the account, or an address that signed in lately to any account', () => {
    const limits = new LoginLimits(30);
    const t = 1_000_000;
    limits.succeeded(limits.admit('ann@example.com', '192.0.2.1', t)!, t);
    expect(limits.admit('ann@example.com', '192.0.2.1', t + 1)).toMatchObject({ known: true, trusted: true });
    // Another account from the same address: not known there, but trusted for its recent success.
    expect(limits.admit('ben@example.com', '192.0.2.1', t + 2)).toMatchObject({
      known: false,
      trusted: true,
    });
    expect(limits.admit('ben@example.com', '198.51.100.4', t + 3)).toMatchObject({ trusted: false });
    // Exactly a day after the success the address has lost its trust. Ben's admission at t + 2 had
    // no success after it and did not prolong it.
    const dayLater = t + 24 * 60 * 60 * 1000;
    expect(limits.admit('cat@example.com', '192.0.2.1', dayLater)).toMatchObject({ trusted: false });
  });
});

describe('the TRUST_PROXY setting', () => {
  // Made while the tests are being collected, so it exists before the first of them runs, and
  // removed once after the last.
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const settingsWith = (value: string) =>
    loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'k'.repeat(32), TRUST_PROXY: value });

  // A plain number is read as a number; anything with commas becomes a list with the spaces around
  // its entries trimmed.
  it.each([
    ['2', 2],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
  ])('reads %s', (value, expected) => {
    expect(settingsWith(value).trustProxy).toEqual(expected);
  });

  // Neither value is a number or a list of addresses. toThrow with a string looks for it anywhere
  // in the error's message.
  it.each(['true', 'proxy.example; rm'])('refuses %s', (value) => {
    expect(() => settingsWith(value)).toThrow(
      'TRUST_PROXY must be the number of proxies in front or their addresses',
    );
  });
});
