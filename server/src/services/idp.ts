import https from 'node:https';
import { rootCertificates } from 'node:tls';
import {
  createRemoteJWKSet,
  customFetch,
  errors as joseErrors,
  jwtVerify,
  type FetchImplementation,
} from 'jose';

export interface IdentityClaims {
  issuer: string;
  subject: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
}

export interface IdTokenVerifier {
  verify(idToken: string): Promise<IdentityClaims | undefined>;
}

const MAX_JWKS_BYTES = 256 * 1024;

/** GET over HTTPS trusting the system roots plus the given CA (a local test provider's certificate). */
function fetchWithCa(ca: string): FetchImplementation {
  const agent = new https.Agent({ ca: [...rootCertificates, ca], keepAlive: true });
  return (url, options) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      options.headers.forEach((value, key) => (headers[key] = value));
      const req = https.get(url, { agent, headers, signal: options.signal }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_JWKS_BYTES) req.destroy(new Error('key set too large'));
          else chunks.push(chunk);
        });
        res.on('end', () =>
          resolve(
            new Response(Buffer.concat(chunks), {
              status: res.statusCode ?? 500,
              headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') },
            }),
          ),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
    });
}

/** Checks Auth0 ID tokens against the domain's published keys. */
export function auth0Verifier(domain: string, clientId: string, ca?: string): IdTokenVerifier {
  const issuer = `https://${domain}/`;
  const jwks = createRemoteJWKSet(new URL(`https://${domain}/.well-known/jwks.json`), {
    ...(ca ? { [customFetch]: fetchWithCa(ca) } : {}),
  });
  return {
    async verify(idToken) {
      try {
        const { payload } = await jwtVerify(idToken, jwks, {
          issuer,
          audience: clientId,
          algorithms: ['RS256', 'PS256', 'ES256', 'EdDSA'],
          requiredClaims: ['sub', 'exp'],
        });
        return {
          issuer,
          subject: payload.sub!,
          email: typeof payload.email === 'string' ? payload.email : undefined,
          emailVerified: typeof payload.email_verified === 'boolean' ? payload.email_verified : undefined,
          name: typeof payload.name === 'string' ? payload.name : undefined,
        };
      } catch (e) {
        // A bad token is a refusal; an unreachable key set is our fault and must not read as one.
        if (e instanceof joseErrors.JWKSTimeout || !(e instanceof joseErrors.JOSEError)) throw e;
        return undefined;
      }
    },
  };
}

/** Used when no identity provider is configured: every ID token is refused. */
export const noIdentityProvider: IdTokenVerifier = { verify: async () => undefined };
