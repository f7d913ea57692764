// Two browsers whose pages, requests and sockets go to different instances of the backend (three
// behind HAProxy on one Redis and one data folder) ring each other, and the call's media flows.
import { Redis } from 'ioredis';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../server/src/admin';
import { startCluster, type TestCluster } from '../server/src/testCluster';
import { passwordLogin } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { contactRow, type Account, type SignedIn } from './signedIn';
import { cspViolations, launchBrowser, loopbackContext, mediaChromiumArgs, requireBuild } from './support';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

/**
 * Kept at module level because request() below reads the cluster's address from it.
 */
let cluster: TestCluster;
let browser: Browser;

const prompt = (page: Page) => page.getByTestId('incoming-call');
const callMessage = (page: Page, text: string) => page.getByTestId('call-message').filter({ hasText: text });

/** The remote feed's video: how many frames it has shown. */
function remoteFrames(page: Page) {
  // Gives 0 while there is no video element or its size is not yet known, so callers can poll from
  // before the feed exists. The number is a running total, which is why movement is shown by
  // comparing two readings.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-feed"] video');
    if (!video || video.videoWidth === 0) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  });
}

/**
 * Calls the API from the test process with a user's token and returns the parsed answer, which the
 * caller has to cast. Any status but 200 throws with the method and path, so a failed setup step
 * names itself.
 */
async function request(token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${cluster.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

beforeAll(async () => {
  requireBuild();
  cluster = await startCluster(3);
  // The users are written straight to the store, which is closed again, even on failure, before
  // the HTTP calls below log them in.
  const store = await cluster.openStore();
  try {
    for (const account of [ann, ben])
      await addUser(store, account.email, account.displayName, account.password, 60);
  } finally {
    await store.close();
  }
  // Contacts through the balancer, whichever instances it picks.
  const annToken = await passwordLogin(cluster.url, ann.email, ann.password);
  const benToken = await passwordLogin(cluster.url, ben.email, ben.password);
  await request(annToken, 'POST', '/contacts/out_requests', { name: ben.email });
  // Ben's account is new, so the first request in his list is Ann's. An empty list would make the
  // next line throw.
  const [incoming] = (await request(benToken, 'GET', '/contacts/in_requests')) as { id: number }[];
  await request(benToken, 'PUT', `/contacts/in_requests/${incoming!.id}`, { response: 'accept' });
  browser = await launchBrowser(mediaChromiumArgs);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
}, 60_000);

describe('a call across instances', () => {
  it('rings Ben, whose app talks to another instance than Ann’s, and both see moving video', async () => {
    const [first, second] = cluster.instances;
    // Each page is opened at its own instance, which points its app's requests and sockets there.
    const sides: SignedIn[] = [];
    // `as const` keeps each pair a tuple, so account and instance keep their own types in the
    // loop.
    for (const [account, instance] of [
      [ann, first!],
      [ben, second!],
    ] as const) {
      // A context for each side keeps the two sign-ins apart within one browser.
      const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
      sides.push({ context, page: await signInPage(context, instance.url, account) });
    }
    // Relies on the loop above having pushed Ann first and Ben second.
    const [a, b] = sides as [SignedIn, SignedIn];

    await contactRow(a.page, ben.displayName).getByTestId('call-button').click();
    await a.page.getByTestId('call-page').waitFor();
    // Ann's click went to the first instance and this prompt appears on a page served by the
    // second, so the ring has crossed between them.
    await prompt(b.page).getByText('Ann Alto is calling').waitFor();
    await prompt(b.page).getByRole('button', { name: 'Accept' }).click();
    await b.page.getByTestId('call-page').waitFor();
    await callMessage(a.page, 'Remote user joined').waitFor();
    await callMessage(b.page, 'Remote user joined').waitFor();
    for (const side of [a, b]) {
      await expect.poll(() => remoteFrames(side.page), { timeout: 60_000 }).toBeGreaterThan(0);
      // One frame could be a still picture. From a reading of 40, say, the total must pass 50,
      // which a frozen feed never does.
      const before = await remoteFrames(side.page);
      await expect.poll(() => remoteFrames(side.page), { timeout: 60_000 }).toBeGreaterThan(before + 10);
    }
    // Ends both sessions, so no earlier page of Ann or Ben is still connected when the next test
    // signs them in again.
    for (const side of sides) await side.context.close();
  }, 180_000);

  it('goes on when the instance holding a party is killed mid-call: the party is back on another within 5 s', async () => {
    // Both pages through the balancer, whose round-robin spreads their requests and sockets.
    const sides: SignedIn[] = [];
    for (const account of [ann, ben]) {
      const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
      sides.push({ context, page: await signInPage(context, cluster.url, account) });
    }
    const [a, b] = sides as [SignedIn, SignedIn];
    await contactRow(a.page, ben.displayName).getByTestId('call-button').click();
    await prompt(b.page).getByRole('button', { name: 'Accept' }).click();
    await callMessage(a.page, 'Remote user joined').waitFor();
    await callMessage(b.page, 'Remote user joined').waitFor();
    await expect.poll(() => remoteFrames(a.page), { timeout: 60_000 }).toBeGreaterThan(0);

    // The room's members, as the instances keep them in Redis: uid → instance.
    const redis = new Redis(cluster.redis.url);
    try {
      const members = async () => {
        // Takes the first room found, which suits a test with a single call running. With no room
        // the result is an empty object, so lookups give undefined and the polls go on waiting.
        const [key] = await redis.keys('kelvra:room:*');
        return key ? await redis.hgetall(key) : {};
      };
      const benId = (await (
        await fetch(`${cluster.url}/user`, {
          headers: { authorization: `Bearer ${await passwordLogin(cluster.url, ben.email, ben.password)}` },
        })
      ).json()) as { id: number };
      // Waits for Ben's entry to exist before it is read as the holder, since his joining may
      // reach Redis after the page shows the call.
      await expect.poll(async () => (await members())[String(benId.id)]).toBeDefined();
      const holder = (await members())[String(benId.id)]!;
      // The value stored for a member is the instance's id, which leads from Ben's entry to the
      // process to kill.
      const victim = cluster.instances.find((i) => i.id === holder)!;
      await cluster.kill(victim);
      // The clock starts once kill() has resolved, so the time spent killing is not counted.
      const killedAt = Date.now();
      await expect
        .poll(
          async () => {
            // A missing entry and one still naming the killed instance both count as not back yet.
            // Only a different instance's id ends the poll.
            const at = (await members())[String(benId.id)];
            return at !== undefined && at !== holder;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // The poll allows 20 s although the limit is 5 s, so a return after 7 s is still measured
      // and logged as about 7000 ms before the check below fails.
      const movedMs = Date.now() - killedAt;
      console.info(`Ben's signalling back on another instance ${movedMs} ms after the kill`);
      expect(movedMs).toBeLessThan(5000);
      // The call goes on: both screens still up, both still receiving video.
      for (const side of [a, b]) {
        await side.page.getByTestId('call-page').waitFor();
        // A new baseline taken after the move, so frames received before the kill cannot satisfy
        // the check.
        const before = await remoteFrames(side.page);
        await expect.poll(() => remoteFrames(side.page), { timeout: 60_000 }).toBeGreaterThan(before + 10);
      }
    } finally {
      // Closes the client even when a check fails. Left open, it would keep trying to reconnect
      // once the cluster and its Redis are stopped.
      await redis.quit();
    }
    for (const side of sides) await side.context.close();
  }, 180_000);
});
