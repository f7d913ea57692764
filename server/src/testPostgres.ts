// A throw-away PostgreSQL cluster for the tests, from Debian's package: made in a temporary folder,
// on a free port of 127.0.0.1, run as an unprivileged user when the tests run as root (as in CI,
// where PostgreSQL refuses to start as root), stopped and removed after.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A new, empty database on the cluster; yields its postgres:// address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Where Debian puts the server's programs: the newest installed major version. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Runs one of the server's programs, as `nobody` when we are root. */
async function runAs(asRoot: boolean, program: string, args: string[]): Promise<void> {
  const [file, all] = asRoot ? ['runuser', ['-u', 'nobody', '--', program, ...args]] : [program, args];
  await run(file, all, { env: { ...process.env, LC_ALL: 'C' }, timeout: 120_000 });
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  mkdirSync(sockets);
  // The server's user must own its folders; nobody else needs them.
  if (asRoot) for (const d of [dir, sockets]) chownSync(d, 65534, 65534);
  const log = path.join(dir, 'log');
  const port = await freePort();
  try {
    await runAs(asRoot, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    // Durability is not what these tests are about; speed under a busy machine is.
    const options = [
      `-p ${port}`,
      `-k ${sockets}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    await runAs(asRoot, path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-l',
      log,
      '-w',
      '-t',
      '120',
      'start',
    ]);
  } catch (e) {
    const output = existsSync(log) ? readFileSync(log, 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String(e)}\n${output}`);
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let made = 0;
  let stopped: Promise<void> | undefined;
  return {
    async createDatabase() {
      const name = `kelvra_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      stopped ??= runAs(asRoot, path.join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]).finally(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
