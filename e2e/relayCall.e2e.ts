// A call between two browsers that cannot reach each other: each runs in its own network namespace
// with routes only to the backend and to a coturn relay, so the call connects through the relay or
// not at all.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { submitLoginForm } from '../src/test/browser';
import { createRelayNetwork, relayNetworkUnavailable, type Client, type RelayNetwork } from './netns';
import { candidates, pathHistory, pathStats, watchPeerConnections } from './peerStats';
import { contactRow, type Account } from './signedIn';
import { mediaChromiumArgs, quietChromiumArgs, requireBuild } from './support';

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };
const TURN_SECRET = 'relay-test-static-auth-secret';
const NO_PATH = 'The call could not connect. Your network may be blocking calls.';
const LOST = 'The call lost its connection.';

const unavailable = relayNetworkUnavailable();
if (unavailable) console.warn(`Skipping the relay call test: ${unavailable}.`);

describe.skipIf(unavailable !== null)(
  'a call on a network where only the relay joins the two browsers',
  () => {
    let network: RelayNetwork;
    const browsers: Partial<Record<Client, Browser>> = {};
    const servers: TestServer[] = [];
    /** The contexts a test opened; closed after it, passed or not, so the next one starts clean. */
    const contexts: BrowserContext[] = [];
    /** The backend's port with the relay's secret, and with a secret the relay does not know. */
    let right: number;
    let wrong: number;

    beforeAll(async () => {
      requireBuild();
      network = createRelayNetwork();
      await network.startTurn(TURN_SECRET);
      right = await backend(TURN_SECRET);
      wrong = await backend('not-the-relay-secret');
      for (const client of ['a', 'b'] as const) {
        const origins = [right, wrong].map((port) => `http://${network.backendAddress}:${port}`);
        browsers[client] = await chromium.launch({
          executablePath: network.chromiumFor(client),
          headless: true,
          args: [
            ...quietChromiumArgs,
            ...mediaChromiumArgs,
            // The camera and microphone need a secure page; these plain-http addresses are one by this flag.
            `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
          ],
        });
      }
    });

    afterEach(async () => {
      for (const context of contexts.splice(0)) await context.close();
    });

    afterAll(async () => {
      for (const browser of Object.values(browsers)) await browser?.close();
      for (const server of servers) await server.close();
      network?.close();
    });

    /** A backend on every address of this namespace, whose relay credentials use `secret`. */
    async function backend(secret: string): Promise<number> {
      const server = await startTestServer(
        { ICE_SERVERS: `turn:${network.turnAddress}:3478?transport=udp`, TURN_SECRET: secret },
        { host: network.backendAddress },
      );
      servers.push(server);
      for (const account of [ann, ben])
        await server.addUser(account.email, account.displayName, account.password, 60);
      const token = async (a: Account) => `Bearer ${await server.login(a.email, a.password)}`;
      const json = { 'Content-Type': 'application/json; charset=UTF-8' };
      await fetch(`${server.url}/contacts/out_requests`, {
        method: 'POST',
        headers: { Authorization: await token(ann), ...json },
        body: JSON.stringify({ name: ben.email }),
      });
      const benToken = await token(ben);
      const requests = await fetch(`${server.url}/contacts/in_requests`, {
        headers: { Authorization: benToken },
      });
      const [request] = (await requests.json()) as { id: number }[];
      await fetch(`${server.url}/contacts/in_requests/${request!.id}`, {
        method: 'PUT',
        headers: { Authorization: benToken, ...json },
        body: JSON.stringify({ response: 'accept' }),
      });
      return Number(new URL(server.url).port);
    }

    /** The app from the client's namespace, signed in; the page may reach the backend only. */
    async function signedIn(client: Client, port: number, account: Account, query = '') {
      const origin = `http://${network.backendAddress}:${port}`;
      const context: BrowserContext = await browsers[client]!.newContext({
        viewport: { width: 1024, height: 800 },
      });
      await context.route(
        (url) => url.origin !== origin,
        (route) => route.abort('blockedbyclient'),
      );
      await context.routeWebSocket(
        (url) => url.host !== new URL(origin).host,
        (ws) => ws.close(),
      );
      await context.addInitScript(watchPeerConnections);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${origin}/${query}#/`);
      await submitLoginForm(page, account);
      await page.getByRole('button', { name: 'Account' }).waitFor();
      return { context, page };
    }

    async function placeCall(page: Page, to: Account) {
      await contactRow(page, to.displayName).getByTestId('call-button').click();
      await page.getByTestId('call-page').waitFor();
    }

    it('connects through the relay, with moving video and sound, and no route between the two', async () => {
      // The topology itself: each client reaches the backend and the relay, and nothing of the other.
      for (const [from, to] of [
        ['a', 'b'],
        ['b', 'a'],
      ] as const) {
        expect(network.hasRoute(from, network.backendAddress)).toBe(true);
        expect(network.hasRoute(from, network.turnAddress)).toBe(true);
        for (const address of network.clientAddresses[to])
          expect(network.hasRoute(from, address)).toBe(false);
      }
      const a = await signedIn('a', right, ann);
      // Ben keeps to the relay by the page flag; Ann may use any path, and only the relay is there.
      const b = await signedIn('b', right, ben, '?iceTransportPolicy=relay');
      await placeCall(a.page, ben);
      await placeCall(b.page, ann);
      for (const side of [a, b]) {
        await expect
          .poll(async () => (await pathStats(side.page))?.state, { timeout: 60_000 })
          .toBe('connected')
          .catch(async (error: Error) => {
            throw new Error(
              `${error.message}\n${await candidates(side.page)}\ncoturn:\n${network.turnLog()}`,
            );
          });
        const first = (await pathStats(side.page))!;
        await expect
          .poll(async () => {
            const later = (await pathStats(side.page))!;
            return later.frames > first.frames + 10 && later.energy > first.energy;
          })
          .toBe(true);
      }
      const [annPath, benPath] = [(await pathStats(a.page))!, (await pathStats(b.page))!];
      expect([annPath.local, annPath.remote]).toContain('relay');
      expect(benPath.local).toBe('relay');
      expect([annPath.policy, benPath.policy]).toEqual(['all', 'relay']);
    }, 180_000);

    it('with relay credentials the relay refuses, both call screens say the call could not connect, close, and nothing is charged', async () => {
      const server = servers[1]!;
      const before = [await server.secondsLeft(ann.email), await server.secondsLeft(ben.email)];
      const a = await signedIn('a', wrong, ann);
      const b = await signedIn('b', wrong, ben);
      await placeCall(a.page, ben);
      const placedAt = Date.now();
      await placeCall(b.page, ann);
      // The side that gives up first tells the other, which ends with the same words.
      const shown = (page: Page) => page.getByTestId('call-app-message').filter({ hasText: NO_PATH }).count();
      const closedAfter: number[] = [];
      for (const side of [a, b]) {
        await expect.poll(() => shown(side.page), { timeout: 60_000, interval: 250 }).toBe(1);
        await side.page.getByTestId('call-page').waitFor({ state: 'detached', timeout: 5_000 });
        closedAfter.push(Date.now() - placedAt);
        expect((await pathStats(side.page))?.state).not.toBe('connected');
      }
      console.log('unreachable relay, both closed after (ms):', closedAfter);
      expect(Math.max(...closedAfter)).toBeLessThanOrEqual(60_000);
      expect([await server.secondsLeft(ann.email), await server.secondsLeft(ben.email)]).toEqual(before);
    }, 180_000);

    /** Both sides on a relayed call that has connected and carries video; Ben's side made the offer. */
    async function connectedCall() {
      const a = await signedIn('a', right, ann);
      const b = await signedIn('b', right, ben);
      await placeCall(a.page, ben);
      await placeCall(b.page, ann);
      for (const side of [a, b]) {
        await expect
          .poll(async () => (await pathStats(side.page))?.state, { timeout: 60_000 })
          .toBe('connected');
      }
      return { a, b };
    }

    const appMessages = (page: Page, text: string) =>
      page.getByTestId('call-app-message').filter({ hasText: text }).count();

    it('finds the path again with an ICE restart after the relay was out of reach for a while', async () => {
      const { a, b } = await connectedCall();
      try {
        network.relayReachable('a', false);
        // The newcomer offered, so it restarts; the path is given back once it has.
        await expect
          .poll(async () => (await pathHistory(b.page))?.iceRestarts, { timeout: 90_000 })
          .toBeGreaterThan(0);
      } finally {
        network.relayReachable('a', true);
      }
      for (const side of [a, b]) {
        await expect
          .poll(async () => (await pathStats(side.page))?.state, { timeout: 60_000 })
          .toBe('connected');
        const first = (await pathStats(side.page))!;
        await expect.poll(async () => (await pathStats(side.page))!.frames > first.frames + 10).toBe(true);
      }
      expect((await pathHistory(a.page))!.states).toContain('disconnected');
      expect((await appMessages(a.page, LOST)) + (await appMessages(b.page, LOST))).toBe(0);
      await a.page.getByTestId('call-page').waitFor();
    }, 240_000);

    it('ends the call on both sides with one clear message when the relay stays out of reach past a minute', async () => {
      const { a, b } = await connectedCall();
      const cutAt = Date.now();
      try {
        network.relayReachable('a', false);
        for (const side of [a, b]) {
          // "Reconnecting…" while it is looked for, not "left the call".
          await side.page.getByTestId('call-reconnecting').waitFor({ timeout: 30_000 });
          expect(await side.page.getByTestId('call-left').count()).toBe(0);
        }
        for (const side of [a, b]) {
          await expect.poll(() => appMessages(side.page, LOST), { timeout: 120_000, interval: 250 }).toBe(1);
        }
      } finally {
        network.relayReachable('a', true);
      }
      // Not before the minute the path is looked for.
      expect(Date.now() - cutAt).toBeGreaterThanOrEqual(60_000);
    }, 240_000);
  },
);
