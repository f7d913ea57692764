// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

/**
 * Signs ID tokens with RS256 keys made on the spot and checks how the sign-in and account-creation
 * routes answer them. A loopback HTTPS server plays the identity provider and publishes one public
 * key; the tested server is pointed at it by domain, client id and CA file. The setup order
 * matters, because the provider's port becomes part of both the issuer in the tokens and the
 * settings the server starts with. The first block shares one server and its accounts, so cases
 * that create accounts use distinct addresses. The last block starts servers with other settings.
 */
const CLIENT_ID = 'kelvra-client';
let provider: https.Server;
let domain: string;
/**
 * Its public half is what the provider serves. `otherKey` has no published counterpart, yet tokens
 * signed with it carry the same `kid`, so the signature check itself has to refuse them.
 */
let providerKey: CryptoKey;
let otherKey: CryptoKey;
let caDir: string;
let server: TestServer;
/**
 * Numbers the default subjects, so two tokens made from the same claims without `sub` still belong
 * to two identities, such as "auth0|1" and "auth0|2".
 */
let subjects = 0;

/** An ID token as the provider would issue it; `change` alters claims or the signing key. */
async function idToken(
  claims: Record<string, unknown>,
  change: { key?: CryptoKey; issuer?: string; audience?: string; exp?: number } = {},
) {
  // The setters run after the constructor and overwrite the same claims in the payload, which is
  // why `sub` is read back from `claims`. Without `change` the token is valid for five minutes.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(change.issuer ?? `https://${domain}/`)
    .setAudience(change.audience ?? CLIENT_ID)
    .setSubject((claims.sub as string) ?? `auth0|${++subjects}`)
    .setIssuedAt()
    .setExpirationTime(change.exp ?? Math.floor(Date.now() / 1000) + 300)
    .sign(change.key ?? providerKey);
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  providerKey = pair.privateKey;
  otherKey = (await generateKeyPair('RS256')).privateKey;
  // The exported key holds only key material. The `kid` added here has to equal the one in the
  // header that `idToken` writes, since the key is looked up by it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // The address has to be an IP alternative name: Node checks an IP host against those entries,
  // not against the common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  provider = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (req.url === '/.well-known/jwks.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  domain = `127.0.0.1:${(provider.address() as AddressInfo).port}`;
  caDir = mkdtempSync(path.join(tmpdir(), 'kelvra-ca-'));
  // A self-signed certificate is its own authority, so the same PEM serves as the CA file. It is
  // written before the server that gets its path starts.
  writeFileSync(path.join(caDir, 'ca.pem'), pems.cert);
  server = await startTestServer({
    AUTH0_DOMAIN: domain,
    AUTH0_CLIENT_ID: CLIENT_ID,
    IDP_CA_FILE: path.join(caDir, 'ca.pem'),
  });
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => provider?.close(resolve));
  rmSync(caDir, { recursive: true, force: true });
});

/**
 * A function, because `server` is assigned in `beforeAll`, after this line has run.
 */
const api = () => client(server.url);

describe('identity-provider sign-in', () => {
  it('answers "InvalidCredentials" for a new identity, creates the account from the token, then signs in', async () => {
    const token = await idToken({
      sub: 'auth0|new',
      email: 'New.Person@example.com',
      email_verified: true,
      name: 'New Person',
    });
    // The token is valid but has no account yet. That answer differs from "InvalidLogin", which a
    // token that fails verification gets.
    const first = await api().post('/auth/auth0', { id_token: token });
    expect([first.status, first.body]).toEqual([401, { name: 'InvalidCredentials' }]);

    const created = await api().post('/user', { id_token: token });
    expect(created.status).toBe(200);
    // The account name is the address in lower case, while the display name keeps its spelling.
    expect(created.body).toMatchObject({
      name: 'new.person@example.com',
      display_name: 'New Person',
      time_remaining: 0,
    });

    const login = await api().post('/auth/auth0', { id_token: token });
    expect(login.status).toBe(200);
    const { access_token } = login.body as { access_token: string };
    expect((await client(server.url, access_token).get('/user')).body).toMatchObject({
      name: 'new.person@example.com',
    });

    const again = await api().post('/user', { id_token: token });
    expect([again.status, again.body]).toEqual([409, { name: 'ResourceExists' }]);
  });

  it('takes an account made for the same verified address', async () => {
    await server.addUser('teacher@example.com', 'Teacher', 'teacher-password');
    // Without `sub` the token gets a subject the server has not met, so the account can be found
    // by its address alone.
    const token = await idToken({ email: 'teacher@example.com', email_verified: true });
    expect((await api().post('/user', { id_token: token })).body).toEqual({ name: 'ResourceExists' });
    expect((await api().post('/auth/auth0', { id_token: token })).status).toBe(200);
    // Only the boolean true counts as verified. An undefined claim is dropped when the payload is
    // serialised, so the last pass tests a missing claim.
    for (const verified of [false, 'true', undefined]) {
      await server.addUser(`pupil${String(verified)}@example.com`, 'Pupil', 'pupil-password');
      const unverified = await idToken({
        email: `pupil${String(verified)}@example.com`,
        email_verified: verified,
      });
      expect((await api().post('/auth/auth0', { id_token: unverified })).body).toEqual({
        name: 'InvalidCredentials',
      });
    }
  });

  // The cases are functions because the table is built before `beforeAll` has set the domain and
  // the keys. Each of the first four alters one property of an otherwise acceptable token.
  it.each<[string, () => Promise<string>]>([
    ['a token signed with another key', () => idToken({ email: 'a@example.com' }, { key: otherKey })],
    ['a token for another client', () => idToken({ email: 'a@example.com' }, { audience: 'someone-else' })],
    [
      'a token of another issuer',
      () => idToken({ email: 'a@example.com' }, { issuer: 'https://evil.example/' }),
    ],
    ['an expired token', () => idToken({ email: 'a@example.com' }, { exp: 1000 })],
    ['a text that is no token', async () => 'garbage'],
  ])('refuses %s on both endpoints', async (_case, make) => {
    const token = await make();
    for (const path of ['/auth/auth0', '/user']) {
      const res = await api().post(path, { id_token: token });
      expect([res.status, res.body]).toEqual([401, { name: 'InvalidLogin' }]);
    }
  });

  // The first case lacks the verified claim as well and still expects "InvalidName", so a missing
  // address is reported before a missing verification.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['without an e-mail address', { name: 'No Mail' }, 400, 'InvalidName'],
    [
      'whose name turns text around',
      { email: 'bob@example.com', email_verified: true, name: 'Bob \u202Eevil' },
      400,
      'InvalidDisplayName',
    ],
    [
      'whose address holds a NUL',
      { email: 'nul\u0000@example.com', email_verified: true },
      400,
      'InvalidName',
    ],
    [
      'with an unverified address',
      { email: 'unverified@example.com', email_verified: false },
      403,
      'NameNotVerified',
    ],
    ['without the verified claim', { email: 'unclaimed@example.com' }, 403, 'NameNotVerified'],
    [
      'with the text "true" as verified claim',
      { email: 'text@example.com', email_verified: 'true' },
      403,
      'NameNotVerified',
    ],
    [
      'with the number 1 as verified claim',
      { email: 'one@example.com', email_verified: 1 },
      403,
      'NameNotVerified',
    ],
  ])('does not create an account from a token %s', async (_case, claims, status, name) => {
    // The claims carry no `sub`, so this token and the one below are different identities with the
    // same address.
    const res = await api().post('/user', { id_token: await idToken(claims) });
    expect([res.status, res.body]).toEqual([status, { name }]);
    // Nor can it then sign in as that address.
    expect((await api().post('/auth/auth0', { id_token: await idToken(claims) })).body).toEqual({
      name: 'InvalidCredentials',
    });
  });

  it('gives a request sent to an address only to an identity whose address is verified', async () => {
    await server.addUser('sender@example.com', 'Sender', 'sender-password');
    const senderApi = client(server.url, await server.login('sender@example.com', 'sender-password'));
    // No account has this address yet, so the request waits for whoever gets one under it.
    expect((await senderApi.post('/contacts/out_requests', { name: 'owner@example.com' })).status).toBe(200);

    const forged = await idToken({ sub: 'auth0|forger', email: 'owner@example.com', email_verified: 'true' });
    expect((await api().post('/user', { id_token: forged })).status).toBe(403);

    const owner = await idToken({ sub: 'auth0|owner', email: 'owner@example.com', email_verified: true });
    expect((await api().post('/user', { id_token: owner })).status).toBe(200);
    const login = await api().post('/auth/auth0', { id_token: owner });
    const ownerApi = client(server.url, (login.body as { access_token: string }).access_token);
    const requests = (await ownerApi.get('/contacts/in_requests')).body as { name: string }[];
    expect(requests.map((r) => r.name)).toEqual(['sender@example.com']);
  });

  it('uses the local part of the address when the token has no name', async () => {
    const res = await api().post('/user', {
      id_token: await idToken({ email: 'quiet@example.com', email_verified: true }),
    });
    expect(res.body).toMatchObject({ display_name: 'quiet' });
  });
});

describe('the key set', () => {
  it('is not trusted over a certificate outside the trusted ones, which is a server fault, not a bad token', async () => {
    // Same provider and client id but no CA file, so fetching the key set fails at the TLS
    // handshake although the token itself is good.
    const untrusting = await startTestServer({ AUTH0_DOMAIN: domain, AUTH0_CLIENT_ID: CLIENT_ID });
    try {
      const res = await client(untrusting.url).post('/auth/auth0', {
        id_token: await idToken({ email: 'a@example.com' }),
      });
      expect([res.status, res.body]).toEqual([500, { name: 'ServerError' }]);
    } finally {
      await untrusting.close();
    }
  });

  it('refuses every ID token when no identity provider is configured', async () => {
    // Closed in `finally`, so a failed expectation does not leave the extra server listening.
    const none = await startTestServer();
    try {
      const res = await client(none.url).post('/auth/auth0', {
        id_token: await idToken({ email: 'a@example.com' }),
      });
      expect([res.status, res.body]).toEqual([401, { name: 'InvalidLogin' }]);
    } finally {
      await none.close();
    }
  });
});
