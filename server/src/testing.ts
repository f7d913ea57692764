import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addUser } from './admin';
import { startServer, type AppOptions } from './app';
import { loadSettings, type Settings } from './settings';
import { Notices } from './services/notices';
import { openConfiguredStore, type Store } from './store';
import { startPostgres, type PostgresCluster } from './testPostgres';
import { afterAll } from 'vitest';

export { startServer } from './app';
export { loadSettings } from './settings';

export interface TestServer {
  url: string;
  dataDir: string;
  addUser(email: string, displayName: string, password: string, minutes?: number): Promise<{ id: number }>;
  login(email: string, password: string): Promise<string>;
  setSeconds(email: string, seconds: number): Promise<void>;
  /** How many notification sockets of the user the server holds open. */
  sockets(userId: number): number;
  /** A store of its own on the server's data, as an admin command opens one beside it. */
  openStore(): Promise<Store>;
  /** The user's call time left, in seconds, as stored. */
  secondsLeft(email: string): Promise<number>;
  /** Stops the server and starts it again, `downMs` later, on the same address and data folder. */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server on 127.0.0.1 with an ephemeral port and a fresh data folder, removed on close;
 * `overrides` sets what no environment variable does (e.g. a cheaper hash for flood tests).
 */
/** A password login against the server at `url`; resolves with the access token. */
export async function passwordLogin(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  if (res.status !== 200) throw new Error(`login of ${email} failed with ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-server-'));
  const settings = {
    ...loadSettings({
      STATIC_DIR: path.resolve('dist'),
      LOG_LEVEL: 'silent',
      ...env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
    }),
    ...overrides,
  };
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings, options);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = server.url;
  // Read at each use: a restart brings a new store.
  const current = () => server.ctx.store;
  return {
    url,
    dataDir,
    async addUser(email, displayName, password, minutes = 0) {
      return { id: await addUser(current(), email, displayName, password, minutes) };
    },
    login: (email, password) => passwordLogin(url, email, password),
    async setSeconds(email, seconds) {
      const store = current();
      const user = await store.users.byEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      await store.calls.setTimeRemaining(user.id, seconds);
      await new Notices(store, server.ctx.notifier).userChanged([user.id]);
    },
    sockets: (userId) => server.ctx.notifier.count(userId),
    openStore: () => openConfiguredStore(server.ctx.settings),
    async secondsLeft(email) {
      const user = await current().users.byEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      return user.time_remaining;
    },
    async restart(downMs = 0) {
      await server.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      server = await startServer({ ...settings, port: Number(new URL(url).port) }, options);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A kind of store the server's contract tests run on; `env` gives the settings of a fresh, empty one. */
export interface StoreCase {
  name: 'SQLite' | 'PostgreSQL';
  env(): Promise<Record<string, string>>;
}

/**
 * The two stores, for `describe.each`: the data folder's SQLite file, and a new database on a
 * PostgreSQL cluster started for the test file at its first use and stopped after its last test.
 */
export function storeCases(): StoreCase[] {
  let cluster: Promise<PostgresCluster> | undefined;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  }, 120_000);
  return [
    { name: 'SQLite', env: async () => ({}) },
    {
      name: 'PostgreSQL',
      async env() {
        cluster ??= startPostgres();
        return { DATABASE_URL: await (await cluster).createDatabase() };
      },
    },
  ];
}
