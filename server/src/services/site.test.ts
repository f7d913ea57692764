// @vitest-environment node
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

/**
 * Used twice: written into the served page and hashed for the expected policy. Both must be the
 * same bytes, since a single extra space between the script tags would change the hash.
 */
const INLINE = 'window.started = Date.now();';
let dist: string;
let server: TestServer;
let token: string;
let port: string;

/** A GET with a Host header of our choosing, which fetch does not allow. */
function get(url: string, pathName: string, headers: Record<string, string> = {}) {
  // Rejects only when the request itself fails. An HTTP refusal such as 421 still resolves, so
  // callers check the status themselves.
  return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      http
        .get(url + pathName, { headers }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        })
        .on('error', reject);
    },
  );
}

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'kelvra-dist-'));
  // The page holds one inline script and one with a src attribute. inlineScriptHashes skips the
  // second, so the policy is expected to carry exactly one hash.
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><title>Kelvra</title><script>${INLINE}</script><script type="module" src="./app.js"></script>`,
  );
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  // The mixed case of the second name is deliberate: Site lower-cases allowed hosts. It names no
  // port, so over http it stands for port 80.
  server = await startTestServer({ STATIC_DIR: dist, ALLOWED_HOSTS: 'kelvra.lan:8443, Other.Lan' });
  // Known only once the server runs, while the it.each tables below are built before that. They
  // write PORT instead, and each test body replaces it.
  port = new URL(server.url).port;
  const a = await server.addUser('ann@example.com', 'Ann', 'ann-password', 10);
  const b = await server.addUser('ben@example.com', 'Ben', 'ben-password', 10);
  token = await server.login('ann@example.com', 'ann-password');
  const ben = await server.login('ben@example.com', 'ben-password');
  // Ann asks and Ben accepts, in that order, because Ben's incoming list supplies the id to
  // accept. The resulting contact is what the channel request further down relies on.
  await client(server.url, token).post('/contacts/out_requests', { name: 'ben@example.com' });
  const incoming = (await client(server.url, ben).get('/contacts/in_requests')).body as { id: number }[];
  await client(server.url, ben).put(`/contacts/in_requests/${incoming[0]!.id}`, { response: 'accept' });
  expect([a.id, b.id]).toHaveLength(2);
});

afterAll(async () => {
  // The server is closed before the directory it was given as STATIC_DIR is deleted.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('web headers', () => {
  it('gives the app a policy that allows its own scripts, its server and sockets, and no framing', async () => {
    const page = await client(server.url).get('/', { accept: 'text/html' });
    const csp = page.headers.get('content-security-policy')!;
    // Turns the policy into a map from directive name to its sources, relying on the "; "
    // separator that makePolicy joins with. For example "frame-ancestors 'none'" becomes the key
    // frame-ancestors with the value 'none', quotes included.
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives['default-src']).toBe("'self'");
    expect(directives['frame-ancestors']).toBe("'none'");
    expect(directives['connect-src']).toBe(`'self' ws://127.0.0.1:${port}`);
    // The page's inline script runs by its hash; no other inline script does.
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // An exact match, so a hash for the ./app.js tag or any further source would fail here.
    expect(directives['script-src']).toBe(`'self' blob: 'sha256-${hash}'`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self)');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends the same headers on the API, and no-store on every answer that carries a token', async () => {
    const login = await client(server.url).post(
      '/auth/local',
      'username=ann%40example.com&password=ann-password',
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    const contacts = (await client(server.url, token).get('/contacts')).body as { id: number }[];
    const answers = {
      login,
      refresh: await client(server.url, token).get('/auth/refresh'),
      channel: await client(server.url, token).get(`/contacts/${contacts[0]!.id}/channel`),
      env: await client(server.url).get('/.env'),
      user: await client(server.url, token).get('/user'),
    };
    for (const [name, res] of Object.entries(answers)) {
      // The name is part of the compared array so that a failure shows which answer was wrong.
      expect([name, res.status, res.headers.get('cache-control')]).toEqual([name, 200, 'no-store']);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // The counterpart: a static asset must not be marked no-store. A missing header gives null and
    // passes as well.
    expect((await client(server.url).get('/app.js')).headers.get('cache-control')).not.toBe('no-store');
  });

  it('lets the app reach the identity provider and Agora only when they are configured', async () => {
    // These settings need a server of their own. The shared one runs without them and serves below
    // as the comparison.
    const withVendors = await startTestServer({
      STATIC_DIR: dist,
      AUTH0_DOMAIN: 'tenant.example',
      AUTH0_CLIENT_ID: 'client-1',
      AGORA_APP_ID: 'app',
      AGORA_APP_CERTIFICATE: 'certificate',
    });
    try {
      const csp = (await client(withVendors.url).get('/')).headers.get('content-security-policy')!;
      const connect = csp.split('; ').find((d) => d.startsWith('connect-src'))!;
      // The leading space ties the match to the start of a source in the list, not to the tail of
      // a longer one.
      expect(connect).toContain(' https://tenant.example');
      expect(connect).toContain(' https://*.agora.io:* wss://*.agora.io:*');
      expect(connect).toContain(' wss://*.sd-rtn.com:*');
    } finally {
      await withVendors.close();
    }
    const plain = (await client(server.url).get('/')).headers.get('content-security-policy')!;
    expect(plain).not.toContain('agora');
    expect(plain).not.toContain('https://');
  });
});

describe('Host and Origin', () => {
  it.each([
    ['its own address', '127.0.0.1:PORT', 200, 'http://127.0.0.1:PORT'],
    ['another loopback name of the same port', 'localhost:PORT', 200, 'http://localhost:PORT'],
    ['the IPv6 loopback', '[::1]:PORT', 200, 'http://[::1]:PORT'],
    ['an allowed host', 'kelvra.lan:8443', 200, 'http://kelvra.lan:8443'],
    ['an allowed host in other case, on the default port', 'OTHER.lan', 200, 'http://other.lan'],
    ['a foreign name (DNS rebinding)', 'evil.example:PORT', 421, ''],
    ['the right name on another port', '127.0.0.1:1', 421, ''],
    ['a host with a path', '127.0.0.1:PORT/x', 421, ''],
  ])('answers a request for %s (%s) with %i, the app pointed at %s', async (_case, host, status, origin) => {
    const res = await get(server.url, '/.env', {
      host: host.replace('PORT', port),
    });
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.text).toBe('{"name":"AccessDenied"}');
      return;
    }
    const pageOrigin = origin.replace('PORT', port);
    // The app stays on the origin it was opened at, and its policy allows that origin's sockets only.
    expect(res.text).toContain(`REST_SERVER=${pageOrigin}\n`);
    const connect = (res.headers['content-security-policy'] as string)
      .split('; ')
      .find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(
      pageOrigin.includes('[')
        ? "connect-src 'self'"
        : `connect-src 'self' ${pageOrigin.replace('http', 'ws')}`,
    );
  });

  it('points the app at PUBLIC_URL whatever the request says, and answers only that host', async () => {
    // The trailing slash is dropped because Site keeps only the URL's origin, which is why
    // REST_SERVER below ends without one.
    const behind = await startTestServer({ PUBLIC_URL: 'https://kelvra.example/' });
    try {
      const env = await get(behind.url, '/.env', { host: 'kelvra.example' });
      // Behind https the e-mail and password login is off unless asked for.
      expect(env.text).toBe('REST_SERVER=https://kelvra.example\nDEV_LOGIN=false\n');
      expect(env.headers['strict-transport-security']).toBe('max-age=63072000');
      // 443 is the default port of https, so normalHost reduces this to kelvra.example, the public
      // host.
      expect((await get(behind.url, '/.env', { host: 'kelvra.example:443' })).status).toBe(200);
      // Loopback aliases are added only when no public URL is set, so even the address the server
      // listens on is refused here.
      expect((await get(behind.url, '/.env', { host: new URL(behind.url).host })).status).toBe(421);
      const csp = env.headers['content-security-policy'] as string;
      // https turns into wss because only the leading "http" is replaced with "ws". The semicolon
      // shows that the list ends there.
      expect(csp).toContain("connect-src 'self' wss://kelvra.example;");
    } finally {
      await behind.close();
    }
  });

  // Each row gives the settings, a line expected in /.env and the HSTS value, where undefined
  // means the header is absent. HSTS appears only with an https PUBLIC_URL; the http one behaves
  // like the default.
  it.each<[Record<string, string>, string, string | undefined]>([
    [{}, 'DEV_LOGIN=true', undefined],
    [{ DEV_LOGIN: 'false' }, 'DEV_LOGIN=false', undefined],
    [{ PUBLIC_URL: 'https://kelvra.example', DEV_LOGIN: 'true' }, 'DEV_LOGIN=true', 'max-age=63072000'],
    [{ PUBLIC_URL: 'http://kelvra.lan:8080' }, 'DEV_LOGIN=true', undefined],
  ])('with %j serves %s in /.env, and HSTS %s', async (env, line, hsts) => {
    const other = await startTestServer(env);
    try {
      // With PUBLIC_URL set the Host must name that host, otherwise the answer would be a 421 and
      // not the /.env text.
      const host = env.PUBLIC_URL ? new URL(env.PUBLIC_URL).host : new URL(other.url).host;
      const res = await get(other.url, '/.env', { host });
      expect(res.text.split('\n')).toContain(line);
      expect(res.headers['strict-transport-security']).toBe(hsts);
      // Sent without a token, since only the header matters: HSTS has to be the same on API
      // answers whatever their status.
      const user = await get(other.url, '/user', { host });
      expect(user.headers['strict-transport-security']).toBe(hsts);
    } finally {
      await other.close();
    }
  });

  it('refuses a DEV_LOGIN that is neither true nor false', async () => {
    // The start itself fails, so there is no server to close afterwards.
    await expect(startTestServer({ DEV_LOGIN: 'yes' })).rejects.toThrow('DEV_LOGIN must be true or false');
  });

  // Origins are compared as exact strings, so a different scheme or port alone is enough for
  // refusal. A number in the last column is the expected close code; 1008 stands for a policy
  // violation.
  it.each([
    ['its own origin', `http://127.0.0.1:PORT`, 'open'],
    ['another loopback name', `http://localhost:PORT`, 'open'],
    ['an allowed host', 'http://kelvra.lan:8443', 'open'],
    ['the same host on another scheme', 'https://127.0.0.1:PORT', 1008],
    ['the same host on another port', 'http://127.0.0.1:1', 1008],
    ['a foreign origin', 'https://evil.example', 1008],
  ])('opens the notification socket for a page of %s only', async (_case, origin, expected) => {
    const socket = new TestSocket(server.url, token, { origin: origin.replace('PORT', port) });
    try {
      if (expected === 'open') {
        await socket.opened();
        // An open socket alone does not prove that it is served. Changing the seconds of Ann,
        // whose token it carries, must bring a user_changed message through it.
        await server.setSeconds('ann@example.com', 10);
        await socket.until(() => socket.types.includes('user_changed'), 5000);
      } else {
        expect(await socket.closed(5000)).toBe(expected);
      }
    } finally {
      socket.close();
    }
  });

  it('refuses a socket of a DNS-rebinding page, whose Host and Origin agree on a foreign name', async () => {
    // Host and Origin are equal here, so merely comparing them with each other would let this
    // through. The refusal has to come from the list of known hosts.
    const host = `rebind.example:${port}`;
    const socket = new TestSocket(server.url, token, { origin: `http://${host}`, host });
    // 1006 is what a client reports when the connection ends without a close frame, unlike the
    // 1008 above, which the server sends over an established socket.
    expect(await socket.closed(5000)).toBe(1006);
  });
});
