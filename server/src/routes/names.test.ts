// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, describeUsers, printable } from '../admin';
import { displayNameSchema } from '../services/validation';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('ann@example.com', 'Ann', 'ann-password');
  token = await server.login('ann@example.com', 'ann-password');
});

afterAll(async () => {
  await server.close();
});

const CONTROLS: [string, string][] = [
  ['a NUL', '\u0000'],
  ['an escape', '\u001b'],
  ['a C1 control (NEL)', '\u0085'],
  ['a right-to-left override', '\u202E'],
  ['a left-to-right embedding', '\u202A'],
  ['a first-strong isolate', '\u2068'],
  ['a pop directional isolate', '\u2069'],
];

describe('names and addresses', () => {
  it.each(CONTROLS)('refuses a request address with %s as "InvalidName"', async (_case, c) => {
    const res = await client(server.url, token).post('/contacts/out_requests', {
      name: `bo${c}b@example.com`,
    });
    expect([res.status, res.body]).toEqual([400, { name: 'InvalidName' }]);
  });

  it('takes an address and names in other scripts', async () => {
    const res = await client(server.url, token).post('/contacts/out_requests', { name: 'zoë@exämple.com' });
    expect(res.status).toBe(200);
    for (const name of ['Zoë Ödegaard', 'مريم', 'רות כהן', '山田 花子', 'Ann 🎻'])
      expect([name, displayNameSchema.safeParse(name).success]).toEqual([name, true]);
  });

  it.each(CONTROLS)('refuses a display name with %s', async (_case, c) => {
    expect(displayNameSchema.safeParse(`Bob${c}`).success).toBe(false);
    await expect(server.addUser(`x${c.codePointAt(0)}@example.com`, `Bob${c}`, 'a-password')).rejects.toThrow(
      AdminError,
    );
  });
});

describe('admin output', () => {
  it('lists stored names with controls escaped, so they cannot drive the terminal', () => {
    expect(printable('red\u001b[31m \u202Eevil\u2069 a\\b\ttab\u2028')).toBe(
      'red\\u{1b}[31m \\u{202e}evil\\u{2069} a\\\\b\\u{9}tab\\u{2028}',
    );
  });

  it('escapes what an older version stored', async () => {
    const { openStore } = await import('../store');
    const store = openStore(server.dataDir);
    try {
      store.users.create({
        email: 'old@example.com',
        displayName: 'Old\u001b]0;pwned\u0007',
        passwordHash: null,
      });
      const listed = describeUsers(store);
      expect(listed).toContain('\told@example.com\tOld\\u{1b}]0;pwned\\u{7}\t0 min\t-');
      expect([...listed].filter((c) => c < ' ' && c !== '\t' && c !== '\n')).toEqual([]);
    } finally {
      store.close();
    }
  });
});
