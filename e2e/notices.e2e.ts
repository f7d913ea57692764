import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import WebSocket from 'ws';
import type { TestServer } from '../server/src/testing';
import { launchBrowser } from './support';
import { befriend, contactRow, signIn, startBackend, type Account, type SignedIn } from './signedIn';

const ann: Account = { email: 'ann@example.org', displayName: 'Annika Larsson', password: 'ann-password' };
const ben: Account = { email: 'ben@example.org', displayName: 'Bernadette Quincy', password: 'ben-password' };

describe('a contact entering and leaving a call', () => {
  let server: TestServer;
  let browser: Browser;
  let a: SignedIn;

  beforeAll(async () => {
    server = await startBackend([ann, ben]);
    await befriend(server, ann, ben);
    browser = await launchBrowser();
    a = await signIn(browser, server, ann);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("reaches the other's list from the notice alone, without a request", async () => {
    const row = contactRow(a.page, ben.displayName);
    await row.waitFor();
    const requests: string[] = [];
    const record = (request: Request) =>
      requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    a.page.on('request', record);

    // Ben joins the channel to Ann from another device (the signalling socket, as the app does).
    const token = await server.login(ben.email, ben.password);
    const contacts = (await (
      await fetch(`${server.url}/contacts`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { id: number; name: string }[];
    const annAsContact = contacts.find((c) => c.name === ann.email)!;
    const room = (await (
      await fetch(`${server.url}/contacts/${annAsContact.id}/channel`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { token: string };
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(room.token)}`,
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await row.locator('[data-in-room="true"]').waitFor({ timeout: 30_000 });
    socket.close(1000);
    await row.locator('[data-in-room="true"]').waitFor({ state: 'detached', timeout: 30_000 });

    a.page.off('request', record);
    expect(requests.filter((r) => r.startsWith('GET /contacts') || r === 'GET /user')).toEqual([]);
  });
});
