// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setMinutes } from '../admin';
import { openStore } from '../store';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

/**
 * Checks that a change written to the database through a second connection reaches the sockets of
 * the user it concerns. Each test gets a fresh server with Ann at 0 minutes and Ben at 5;
 * `connected` signs in and opens one more device, which `afterEach` closes before the server.
 */
let server: TestServer;
const sockets: TestSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  await server.addUser('ann@example.com', 'Ann', 'ann-password', 0);
  await server.addUser('ben@example.com', 'Ben', 'ben-password', 5);
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

async function connected(email: string, password: string): Promise<{ socket: TestSocket; token: string }> {
  const token = await server.login(email, password);
  const socket = new TestSocket(server.url, token);
  sockets.push(socket);
  await socket.opened();
  return { socket, token };
}

describe('records changed by another process', () => {
  it('tell the user’s devices at once, and nobody else', async () => {
    const ann = await connected('ann@example.com', 'ann-password');
    const annPhone = await connected('ann@example.com', 'ann-password');
    const ben = await connected('ben@example.com', 'ben-password');
    // An admin command beside the server: its own connection to the database.
    const admin = openStore(server.dataDir);
    try {
      await setMinutes(admin, 'ann@example.com', 30);
      await ann.socket.until(() => ann.socket.types.includes('user_changed'));
      await annPhone.socket.until(() => annPhone.socket.types.includes('user_changed'));
      const user = (await client(server.url, ann.token).get('/user')).body as { time_remaining: number };
      // The record counts seconds: 30 minutes times 60 is 1800.
      expect(user.time_remaining).toBe(1800);

      // A commit that leaves a user's record as it was tells nobody.
      await setMinutes(admin, 'ben@example.com', 5);
      // Ann's second change is committed after Ben's, so waiting for its notice gives the server
      // time to look at Ben's record too before his socket is checked for silence.
      await setMinutes(admin, 'ann@example.com', 45);
      // `types` keeps the notice of the first change, so the second one makes two.
      await ann.socket.until(() => ann.socket.types.filter((m) => m === 'user_changed').length === 2);
      expect(ben.socket.types).not.toContain('user_changed');
    } finally {
      await admin.close();
    }
  });
});
