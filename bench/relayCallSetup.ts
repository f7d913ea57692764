// Call set-up through a TURN relay against a direct loopback call, in one run: from the caller's
// tap on the call button (the other party already waiting on the call screen) to the caller's
// peer connection reaching "connected". The relay calls run between two browsers in network
// namespaces that reach only the backend and a coturn relay (e2e/netns.ts); the direct calls
// between two pages of one browser on loopback. The two kinds alternate.
// Run as root (it makes network namespaces; nothing leaves them):
//   npm run build && unshare -n sh -c 'ip link set lo up && npx tsx bench/relayCallSetup.ts'
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { createRelayNetwork, relayNetworkUnavailable } from '../e2e/netns';
import { pathStats, watchPeerConnections } from '../e2e/peerStats';
import { befriend } from '../e2e/signedIn';
import {
  chromiumPath,
  loopbackContext,
  mediaChromiumArgs,
  quietChromiumArgs,
  requireBuild,
} from '../e2e/support';
import { submitLoginForm } from '../src/test/browser';
import { median } from './median';

const CALLS = 5;
const SECRET = 'bench-static-auth-secret';
const caller = { email: 'caller@example.org', password: 'caller-password' };
const callee = { email: 'callee@example.org', password: 'callee-password' };

async function backend(env: Record<string, string>, host: string): Promise<TestServer> {
  const server = await startTestServer(env, { host });
  await server.addUser(caller.email, 'Caller', caller.password, 600);
  await server.addUser(callee.email, 'Callee', callee.password, 600);
  await befriend(server, caller, callee);
  return server;
}

async function open(
  browser: Browser,
  origin: string,
  login: typeof caller,
  loopback: boolean,
): Promise<Page> {
  const options = { viewport: { width: 1024, height: 800 } };
  const context = loopback ? await loopbackContext(browser, options) : await browser.newContext(options);
  await context.addInitScript(watchPeerConnections);
  const page = await context.newPage();
  await page.goto(`${origin}/#/`);
  await submitLoginForm(page, login);
  await page.getByRole('button', { name: 'Account' }).waitFor();
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('[data-testid="call-button"]'))
          (window as unknown as { tapAt: number }).tapAt = performance.now();
      },
      { capture: true },
    );
  });
  return page;
}

const callButton = (page: Page) =>
  page.locator('[data-testid^="contact-row-"]').first().getByTestId('call-button');

/** One call: the callee waits on the call screen, the caller taps; ms from the tap to connected. */
async function call(from: Page, to: Page): Promise<{ ms: number; relayed: boolean; path: string }> {
  await callButton(to).click();
  await to.getByTestId('call-message').filter({ hasText: 'Joined the channel' }).first().waitFor();
  type Made = { kelvraPeerConnections: { connectedAt?: number }[]; tapAt: number };
  const before = await from.evaluate(() => (window as unknown as Made).kelvraPeerConnections.length);
  await callButton(from).click();
  // The first peer connection of this call to connect.
  const connected = await from.waitForFunction(
    (before) => {
      const w = window as unknown as Made;
      const pc = w.kelvraPeerConnections.slice(before).find((p) => p.connectedAt !== undefined);
      return pc ? pc.connectedAt! - w.tapAt : false;
    },
    before,
    { timeout: 60_000 },
  );
  const ms = (await connected.jsonValue()) as number;
  // The selected pair shows in the statistics a moment after the state changes.
  let path = await pathStats(from);
  for (let tries = 0; !path?.local && tries < 100; tries++) {
    await from.waitForTimeout(100);
    path = await pathStats(from);
  }
  for (const page of [from, to]) {
    await page.getByTestId('end-call-button').click();
    await page.getByTestId('call-page').waitFor({ state: 'detached' });
  }
  // Both out of the channel again before the next call.
  for (const page of [from, to]) {
    await page.locator('[data-testid="contact-icon"][data-in-room="false"]').first().waitFor();
  }
  return { ms, relayed: path?.local === 'relay' || path?.remote === 'relay', path: JSON.stringify(path) };
}

async function main() {
  const unavailable = relayNetworkUnavailable();
  if (unavailable) throw new Error(`The relay benchmark cannot run: ${unavailable}.`);
  requireBuild();
  const network = createRelayNetwork();
  const browsers: Browser[] = [];
  const servers: TestServer[] = [];
  try {
    await network.startTurn(SECRET);
    const relayServer = await backend(
      { ICE_SERVERS: `turn:${network.turnAddress}:3478?transport=udp`, TURN_SECRET: SECRET },
      network.backendAddress,
    );
    const directServer = await backend({}, '127.0.0.1');
    servers.push(relayServer, directServer);
    const relayPort = new URL(relayServer.url).port;
    const origin = `http://${network.backendAddress}:${relayPort}`;
    const origins = { a: origin, b: origin };
    const inNamespace = async (client: 'a' | 'b') => {
      const browser = await chromium.launch({
        executablePath: network.chromiumFor(client),
        headless: true,
        args: [
          ...quietChromiumArgs,
          ...mediaChromiumArgs,
          `--unsafely-treat-insecure-origin-as-secure=${origins[client]}`,
        ],
      });
      browsers.push(browser);
      return browser;
    };
    const relay = {
      from: await open(await inNamespace('a'), origins.a, caller, false),
      to: await open(await inNamespace('b'), origins.b, callee, false),
    };
    const local = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...quietChromiumArgs, ...mediaChromiumArgs],
    });
    browsers.push(local);
    const direct = {
      from: await open(local, directServer.url, caller, true),
      to: await open(local, directServer.url, callee, true),
    };
    // A first call of each kind loads the call code and warms the relay; it is not counted.
    await call(relay.from, relay.to);
    await call(direct.from, direct.to);

    const samples = { relay: [] as number[], direct: [] as number[] };
    for (let i = 0; i < CALLS; i++) {
      const kinds = i % 2 === 0 ? (['relay', 'direct'] as const) : (['direct', 'relay'] as const);
      for (const kind of kinds) {
        const pair = kind === 'relay' ? relay : direct;
        const { ms, relayed, path } = await call(pair.from, pair.to);
        if (relayed !== (kind === 'relay')) throw new Error(`a ${kind} call took the other path: ${path}`);
        samples[kind].push(ms);
      }
    }
    const load = (await import('node:os')).loadavg().map((l) => l.toFixed(2));
    console.log(`Chromium ${local.version()}, ${CALLS} calls of each kind, load average ${load.join(' ')}`);
    for (const kind of ['relay', 'direct'] as const) {
      const values = samples[kind];
      console.log(
        `${kind.padEnd(6)} tap to connected: median ${median(values).toFixed(0)} ms ` +
          `(${values.map((v) => v.toFixed(0)).join(', ')})`,
      );
    }
    console.log(`relay / direct: ${(median(samples.relay) / median(samples.direct)).toFixed(2)}`);
  } finally {
    for (const browser of browsers) await browser.close();
    for (const server of servers) await server.close();
    network.close();
  }
}

await main();
