// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, describeUsers, printable } from '../admin';
import { displayNameSchema } from '../services/validation';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let token: string;

// One server and one signed-in user serve all the tests here, so every address added later has to
// be new.
beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('ann@example.com', 'Ann', 'ann-password');
  token = await server.login('ann@example.com', 'ann-password');
});

afterAll(async () => {
  await server.close();
});

/**
 * Each pair is a label for the test's title and the character itself, written as an escape because
 * it would be invisible or reorder the source line.
 */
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
    // The character sits inside the address, where trimming the ends could not remove it.
    const res = await client(server.url, token).post('/contacts/out_requests', {
      name: `bo${c}b@example.com`,
    });
    expect([res.status, res.body]).toEqual([400, { name: 'InvalidName' }]);
  });

  it('takes an address and names in other scripts', async () => {
    const res = await client(server.url, token).post('/contacts/out_requests', { name: 'zoë@exämple.com' });
    expect(res.status).toBe(200);
    // Scripts may differ between words, as in the name with a Cyrillic first word and a Latin
    // second one; the next test refuses a mix within a word. Each name is compared together with
    // its result, so a failure shows which one was refused.
    for (const name of [
      'Zoë Ödegaard',
      'مريم',
      'רות כהן',
      '山田 花子',
      'Ann 🎻',
      'Иван Petrov',
      'Σοφία',
      // A family emoji is joined by zero-width joiners; Persian needs the zero-width non-joiner.
      'Ann 👨\u200D👩\u200D👧',
      'می\u200Cخواهم',
    ])
      expect([name, displayNameSchema.safeParse(name).success]).toEqual([name, true]);
  });

  it.each([
    ['a zero-width space', 'Bo\u200Bb'],
    ['a zero-width joiner between letters', 'Bo\u200Db'],
    ['a zero-width non-joiner between Latin letters', 'Bo\u200Cb'],
    ['a word joiner', 'Bob\u2060'],
    ['a byte-order mark inside', 'Bo\uFEFFb'],
    ['a left-to-right mark', 'Bob\u200E'],
    ['a right-to-left mark', '\u200FBob'],
    ['an Arabic letter mark', 'Bob\u061C'],
    ['a soft hyphen', 'Bo\u00ADb'],
    ['a Cyrillic "о" among Latin letters', 'B\u043Eb'],
    ['a Greek "ο" among Latin letters', 'B\u03BFb Smith'],
    ['a Latin "a" among Cyrillic letters', 'Ив\u0061н'],
  ])('refuses a display name with %s', async (_case, name) => {
    expect(displayNameSchema.safeParse(name).success).toBe(false);
    // The random part keeps addresses apart, so the refusal cannot come from an address already
    // taken.
    await expect(
      server.addUser(`x${name.length}${Math.random()}@example.com`, name, 'a-password'),
    ).rejects.toThrow(AdminError);
  });

  it.each(CONTROLS)('refuses a display name with %s', async (_case, c) => {
    expect(displayNameSchema.safeParse(`Bob${c}`).success).toBe(false);
    await expect(server.addUser(`x${c.codePointAt(0)}@example.com`, `Bob${c}`, 'a-password')).rejects.toThrow(
      AdminError,
    );
  });
});

describe('admin output', () => {
  it('lists stored names with controls escaped, so they cannot drive the terminal', async () => {
    expect(printable('red\u001b[31m \u202Eevil\u2069 a\\b\ttab\u2028')).toBe(
      'red\\u{1b}[31m \\u{202e}evil\\u{2069} a\\\\b\\u{9}tab\\u{2028}',
    );
  });

  it('escapes what an older version stored', async () => {
    const { openStore } = await import('../store');
    const store = openStore(server.dataDir);
    try {
      // Written through the store directly, because addUser refuses such a name.
      await store.users.create({
        email: 'old@example.com',
        displayName: 'Old\u001b]0;pwned\u0007',
        passwordHash: null,
      });
      const listed = await describeUsers(store);
      expect(listed).toContain('\told@example.com\tOld\\u{1b}]0;pwned\\u{7}\t0 min\t-');
      // Tabs and newlines are exempt, being the separators of the listing itself.
      expect([...listed].filter((c) => c < ' ' && c !== '\t' && c !== '\n')).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
