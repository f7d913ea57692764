import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { RING_SECONDS } from '../../shared/rings';

/** The STUN and TURN servers handed to the local engine, from ICE_SERVERS and TURN_SECRET. */
export interface IceSettings {
  /** stun:, stuns:, turn: and turns: addresses. */
  urls: string[];
  /** coturn's static-auth-secret; TURN addresses need it. */
  turnSecret?: string;
}

const URL_PATTERN = /^(stuns?|turns?):[^\s,]+$/;
const isTurnUrl = (url: string) => /^turns?:/.test(url);

/** Reads the two settings; a TURN address without a secret is refused, since no browser could use it. */
export function iceSettings(urlsText: string | undefined, secretText: string | undefined): IceSettings {
  const urls = (urlsText ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const url of urls) {
    if (!URL_PATTERN.test(url)) {
      throw new Error(`ICE_SERVERS: "${url}" is not a stun:, stuns:, turn: or turns: address`);
    }
  }
  const turnSecret = secretText?.trim() || undefined;
  if (urls.some(isTurnUrl) && !turnSecret)
    throw new Error('ICE_SERVERS has TURN addresses but TURN_SECRET is not set');
  return turnSecret ? { urls, turnSecret } : { urls };
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** DATABASE_URL: the PostgreSQL server of the data; undefined for the data folder's SQLite file. */
  databaseUrl?: string;
  /** HS256 key for access and local channel tokens. */
  tokenSecret: Uint8Array;
  /** Without TOKEN_SECRET on PostgreSQL, the key is the database's, read when the server starts. */
  keyInDatabase?: boolean;
  /** Access-token lifetime in seconds. */
  tokenLifetime: number;
  /** Seconds from a login after which its session ends, however often its token was refreshed. */
  sessionMaxAge: number;
  auth0Domain?: string;
  auth0ClientId?: string;
  /** Extra CA certificates (PEM) trusted when fetching the identity provider's keys. */
  idpCa?: string;
  allowedOrigins: string[];
  /** Where users reach the server (an origin); undefined: http://HOST:PORT. */
  publicUrl?: string;
  /** Host names answered besides the public URL's, e.g. "192.168.1.20:8080". */
  allowedHosts: string[];
  agoraAppId?: string;
  agoraAppCertificate?: string;
  /** Secret of Agora's channel-event notifications; with it, Agora calls are metered from them. */
  agoraNotificationSecret?: string;
  /** Folder of the built app; served when it exists. */
  staticDir?: string;
  /** Password logins allowed per client address in five minutes (right ones give theirs back). */
  loginFailureLimit: number;
  /** Password checks hashing at once, and how many may wait for a turn. */
  passwordChecks: number;
  passwordQueue: number;
  /** scrypt cost of the stand-in hash for unknown accounts (lowered only by tests). */
  passwordCost?: number;
  /** Time for a request's headers to arrive (tests shorten it); the default is the server's. */
  headersTimeoutMs?: number;
  /** Time for a request's body to arrive once its headers have (tests shorten it). */
  requestTimeoutMs?: number;
  /** Whether the served `/.env` offers the e-mail and password login. */
  devLogin: boolean;
  /** The proxies in front, as Fastify's trustProxy: their number, or their addresses. */
  trustProxy?: number | string[];
  /** How long a call rings on the callee's devices before it counts as unanswered, in seconds. */
  ringSeconds: number;
  /** Unanswered rings from one caller to one callee in a minute. */
  ringsPerMinute: number;
  /** Call time given to accounts made through the identity provider. */
  newUserSeconds: number;
  /** Log level of the server's own log ("silent" for none); requests are logged at "info". */
  logLevel: string;
  /** ICE_SERVERS and TURN_SECRET: what the local engine's peer connections use. */
  ice: IceSettings;
  /** Where the live state shared by every instance is kept (redis://…); undefined: in this process. */
  redisUrl?: string;
  /** This instance's name in its logs and in the shared state: INSTANCE_ID, else host and process. */
  instanceId: string;
}

/** Largest request body, in bytes (error reports may be larger, see their route). */
export const BODY_LIMIT = 16 * 1024;
/** A request's headers must be complete by then; half-sent ones (e.g. socket upgrades) are cut off. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A request's body must be complete this long after its headers; one sent a byte at a time is cut off. */
export const REQUEST_TIMEOUT_MS = 30_000;

const SECRET_FILE = 'token-secret';
const MIN_SECRET_LENGTH = 32;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function positiveInt(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${what} must be a positive integer`);
  const n = Number(value);
  if (n <= 0 || !Number.isSafeInteger(n)) throw new Error(`${what} must be a positive integer`);
  return n;
}

/** A read-only or full disk, which the server outlives (the store then opens for reading only). */
const isDiskRefusal = (e: unknown) =>
  ['EROFS', 'ENOSPC', 'EDQUOT'].includes(String((e as { code?: unknown } | null)?.code));

/** Makes the file or folder owner-only; a read-only disk keeps the mode it has. */
function ownerOnly(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch (e) {
    if (!isDiskRefusal(e)) throw e;
  }
}

/** Reads the key from the data folder, creating it (owner-readable only) on first use. */
function storedSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    ownerOnly(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= MIN_SECRET_LENGTH) return key;
  }
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  } catch (e) {
    if (!isDiskRefusal(e)) throw e;
    console.warn(
      'The signing key could not be saved in the data folder; sign-ins last until the server restarts. Set TOKEN_SECRET to keep them.',
    );
  }
  return key;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string | undefined): string {
  const level = nonEmpty(value)?.toLowerCase() ?? 'warn';
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** A number of proxies in front, or a comma list of their addresses/networks ("loopback" works too). */
function trustProxy(value: string | undefined): number | string[] | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) return positiveInt(text, 1, 'TRUST_PROXY');
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.some((s) => !/^[0-9A-Za-z.:/]+$/.test(s)) || /^(true|yes|on)$/i.test(text)) {
    throw new Error('TRUST_PROXY must be the number of proxies in front or their addresses');
  }
  return list;
}

function publicUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.username) {
    throw new Error('PUBLIC_URL must be an http or https origin, e.g. https://kelvra.example');
  }
  return url.origin;
}

/** DEV_LOGIN as set; unset, on for a plain-http development server and off behind https. */
function devLogin(value: string | undefined, url: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return !url?.startsWith('https:');
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error('DEV_LOGIN must be true or false');
}

function redisUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(text))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return text;
}

function instanceId(value: string | undefined): string {
  const text = nonEmpty(value);
  if (text === undefined) return `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  // It names keys and log lines: letters, digits and a few marks only.
  if (!/^[\w.-]{1,64}$/.test(text))
    throw new Error('INSTANCE_ID must be 1 to 64 letters, digits, ".", "_" or "-"');
  return text;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);

  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const secretText = env.TOKEN_SECRET;
  let tokenSecret: Uint8Array;
  let keyInDatabase = false;
  if (secretText !== undefined && secretText !== '') {
    if (secretText.length < MIN_SECRET_LENGTH) {
      throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    tokenSecret = new TextEncoder().encode(secretText);
  } else if (databaseUrl) {
    // Every instance must sign alike, so the key is the database's, not this folder's.
    tokenSecret = new Uint8Array(0);
    keyInDatabase = true;
  } else {
    tokenSecret = storedSecret(dataDir);
  }
  const port = env.PORT === '0' ? 0 : Math.min(positiveInt(env.PORT, 8080, 'PORT'), 65535);

  const caFile = nonEmpty(env.IDP_CA_FILE);
  const staticDir = path.resolve(nonEmpty(env.STATIC_DIR) ?? './dist');

  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    tokenSecret,
    ...(keyInDatabase ? { keyInDatabase } : {}),
    tokenLifetime: positiveInt(env.TOKEN_LIFETIME, 86400, 'TOKEN_LIFETIME'),
    sessionMaxAge: positiveInt(env.SESSION_MAX_AGE, 30 * 86400, 'SESSION_MAX_AGE'),
    auth0Domain: nonEmpty(env.AUTH0_DOMAIN)
      ?.replace(/^https:\/\//, '')
      .replace(/\/+$/, ''),
    auth0ClientId: nonEmpty(env.AUTH0_CLIENT_ID),
    idpCa: caFile ? readFileSync(caFile, 'utf8') : undefined,
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    publicUrl: publicUrl(env.PUBLIC_URL),
    devLogin: devLogin(env.DEV_LOGIN, publicUrl(env.PUBLIC_URL)),
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    agoraAppId: nonEmpty(env.AGORA_APP_ID),
    agoraAppCertificate: nonEmpty(env.AGORA_APP_CERTIFICATE),
    agoraNotificationSecret: nonEmpty(env.AGORA_NOTIFICATION_SECRET),
    staticDir: existsSync(path.join(staticDir, 'index.html')) ? staticDir : undefined,
    loginFailureLimit: positiveInt(env.LOGIN_FAILURE_LIMIT, 30, 'LOGIN_FAILURE_LIMIT'),
    passwordChecks: 2,
    passwordQueue: 32,
    trustProxy: trustProxy(env.TRUST_PROXY),
    ringSeconds: positiveInt(env.RING_SECONDS, RING_SECONDS, 'RING_SECONDS'),
    ringsPerMinute: positiveInt(env.RINGS_PER_MINUTE, 3, 'RINGS_PER_MINUTE'),
    newUserSeconds:
      60 * (env.NEW_USER_MINUTES ? positiveInt(env.NEW_USER_MINUTES, 0, 'NEW_USER_MINUTES') : 0),
    logLevel: logLevel(env.LOG_LEVEL),
    ice: iceSettings(env.ICE_SERVERS, env.TURN_SECRET),
    redisUrl: redisUrl(env.REDIS_URL),
    instanceId: instanceId(env.INSTANCE_ID),
  };
}
