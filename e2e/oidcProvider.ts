// A local OpenID provider for the browser tests, with Auth0's paths, served over HTTPS with a
// certificate made for the run. Any login and password sign in; the login is the account's id.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';
import { generate } from 'selfsigned';

// The package ships no types; the little used here is typed locally.
interface ProviderInstance {
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
}
type ProviderClass = new (issuer: string, configuration: Record<string, unknown>) => ProviderInstance;

async function loadProvider(): Promise<ProviderClass> {
  const name = 'oidc-provider';
  return ((await import(name)) as { default: ProviderClass }).default;
}

export interface OidcProvider {
  /** host:port, as the app's AUTH0_DOMAIN. */
  domain: string;
  url: string;
  clientId: string;
  /** The certificate, for the backend to trust (IDP_CA_FILE). */
  caFile: string;
  /** Lets the app at `appUrl` use the provider; call once the app's address is known. */
  allow(appUrl: string): Promise<void>;
  close(): Promise<void>;
}

export async function startOidcProvider(clientId = 'kelvra-e2e'): Promise<OidcProvider> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const caDir = mkdtempSync(path.join(tmpdir(), 'kelvra-idp-'));
  const caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, pems.cert);

  let handler = (_req: IncomingMessage, res: ServerResponse): void => void res.writeHead(503).end();
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const domain = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `https://${domain}`;

  return {
    domain,
    url,
    clientId,
    caFile,
    async allow(appUrl) {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      const key = { ...(await exportJWK(privateKey)), kid: 'e2e', alg: 'RS256', use: 'sig' };
      const redirect = new URL('/', appUrl).href;
      const Provider = await loadProvider();
      const provider = new Provider(`${url}/`, {
        clients: [
          {
            client_id: clientId,
            token_endpoint_auth_method: 'none',
            application_type: 'web',
            redirect_uris: [redirect],
            post_logout_redirect_uris: [redirect],
            grant_types: ['authorization_code', 'refresh_token'],
            response_types: ['code'],
          },
        ],
        routes: {
          authorization: '/authorize',
          token: '/oauth/token',
          end_session: '/v2/logout',
          jwks: '/.well-known/jwks.json',
        },
        jwks: { keys: [key] },
        scopes: ['openid', 'offline_access', 'profile', 'email'],
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        conformIdTokenClaims: false,
        // As Auth0 does for an app allowed offline access: a refresh token with every code grant.
        issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
          client.grantTypeAllowed('refresh_token'),
        cookies: { keys: ['kelvra-e2e-cookies'] },
        clientBasedCORS: (_ctx: unknown, origin: string) => origin === new URL(appUrl).origin,
        features: { devInteractions: { enabled: true } },
        findAccount: (_ctx: unknown, id: string) => ({
          accountId: id,
          claims: async () => ({
            sub: id,
            email: `${id}@example.org`,
            email_verified: true,
            name: `Player ${id}`,
          }),
        }),
      });
      handler = provider.callback();
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(caDir, { recursive: true, force: true });
    },
  };
}
