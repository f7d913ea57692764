import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openConfiguredStore, type Store } from './store';
import { startPostgres } from './testPostgres';
import { freePort, startRedis, type TestRedis } from './testRedis';

/** One backend process of the cluster. */
export interface Instance {
  id: string;
  url: string;
  process: ChildProcess;
  /** Its standard output and error so far. */
  log(): string;
}

export interface TestCluster {
  /** The load balancer's address, as users reach the service. */
  url: string;
  instances: Instance[];
  redis: TestRedis;
  dataDir: string;
  /** The instances' PostgreSQL database, unless they share the SQLite folder. */
  databaseUrl: string | undefined;
  /** A store on the instances' database, for setting up what a test needs; the caller closes it. */
  openStore(): Promise<Store>;
  /** Kills the instance at once (SIGKILL), as a crash would. */
  kill(instance: Instance): Promise<void>;
  stop(): Promise<void>;
}

export const CLUSTER_SECRET = 'cluster-test-secret-long-enough-for-hs256!';

/** Resolves once something listens on the port, or rejects after `limitMs`. */
export async function listening(port: number, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The sample HAProxy configuration of the README, for these instances on the loopback. */
export function haproxyConfig(port: number, servers: { id: string; port: number }[]): string {
  // The instances answer only their public host (PUBLIC_URL), health checks included.
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  retries 3',
    '  option redispatch 1',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    'frontend kelvra',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host 127.0.0.1:${port}`,
    '  http-check expect status 200',
    '  default-server inter 500 fall 2 rise 1',
    ...servers.map((s) => `  server ${s.id} 127.0.0.1:${s.port} check`),
    '',
  ].join('\n');
}

async function startInstance(id: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    // Tests and benchmarks also reach each instance directly, by its own address.
    env: { ...process.env, ...env, PORT: String(port), INSTANCE_ID: id, ALLOWED_HOSTS: `127.0.0.1:${port}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`instance ${id} exited with ${code}:\n${output}`))),
  );
  try {
    await Promise.race([listening(port, 120_000), exited]);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  exited.catch(() => undefined);
  return { id, url: `http://127.0.0.1:${port}`, process: child, log: () => output };
}

/**
 * `count` backend processes on one Redis and one PostgreSQL database (or, with `storage: 'sqlite'`,
 * one data folder), behind Debian's HAProxy balancing round-robin; every server is stopped and every
 * folder removed by `stop`.
 */
export async function startCluster(
  count: number,
  env: Record<string, string> = {},
  storage: 'postgres' | 'sqlite' = 'postgres',
): Promise<TestCluster> {
  const postgres = storage === 'postgres' ? await startPostgres() : undefined;
  const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
  const redis = await startRedis();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-cluster-'));
  const haproxyDir = mkdtempSync(path.join(tmpdir(), 'kelvra-haproxy-'));
  const lbPort = await freePort();
  const url = `http://127.0.0.1:${lbPort}`;
  const common = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    TOKEN_SECRET: CLUSTER_SECRET,
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'warn',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  };
  const instances: Instance[] = [];
  let haproxy: ChildProcess | undefined;
  const stop = async () => {
    haproxy?.kill('SIGKILL');
    await Promise.all(
      instances.map(async (instance) => {
        if (instance.process.exitCode !== null || instance.process.signalCode !== null) return;
        const exited = new Promise((resolve) => instance.process.once('exit', resolve));
        instance.process.kill('SIGTERM');
        const timer = setTimeout(() => instance.process.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }),
    );
    await redis.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(haproxyDir, { recursive: true, force: true });
  };
  try {
    // The first start makes the database; the others find it made.
    const ids = Array.from({ length: count }, (_, i) => `i${i + 1}`);
    const first = await startInstance(ids[0]!, common);
    instances.push(first);
    instances.push(...(await Promise.all(ids.slice(1).map((id) => startInstance(id, common)))));
    const config = path.join(haproxyDir, 'haproxy.cfg');
    writeFileSync(
      config,
      haproxyConfig(
        lbPort,
        instances.map((i) => ({ id: i.id, port: Number(new URL(i.url).port) })),
      ),
    );
    let haproxyLog = '';
    haproxy = spawn('haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    haproxy.stderr?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    const failed = new Promise<never>((_resolve, reject) =>
      haproxy!.once('exit', (code) => reject(new Error(`haproxy exited with ${code}:\n${haproxyLog}`))),
    );
    failed.catch(() => undefined);
    await Promise.race([listening(lbPort), failed]);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
    instances,
    redis,
    dataDir,
    databaseUrl,
    openStore: () => openConfiguredStore({ dataDir, databaseUrl }),
    async kill(instance) {
      const exited = new Promise((resolve) => instance.process.once('exit', resolve));
      instance.process.kill('SIGKILL');
      await exited;
    },
    stop,
  };
}
