// A small network made of namespaces, for calls that must go through a TURN relay: two client
// namespaces that each reach the backend (in the namespace this process runs in) and the relay's
// namespace, but have no route to each other. Nothing in it has a route anywhere else.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './support';

export type Client = 'a' | 'b';

export interface RelayNetwork {
  /** The one address both clients reach this process at; the backend listens on it. */
  backendAddress: string;
  /** The relay's one address, reached by both clients. */
  turnAddress: string;
  /** Addresses of each client that the other must not reach. */
  clientAddresses: Record<Client, string[]>;
  /** An executable that runs Chromium inside the client's namespace. */
  chromiumFor(client: Client): string;
  /** Runs a command inside the client's namespace and waits for it. */
  runIn(client: Client, args: string[]): SpawnSyncReturns<string>;
  /** Cuts the client off from the relay (nftables in the relay's namespace), or gives it back. */
  relayReachable(client: Client, reachable: boolean): void;
  /** Whether `from` has a route to `to`. */
  hasRoute(from: Client, to: string): boolean;
  /**
   * Starts coturn on the relay address with the README's sample configuration, `secret` as its
   * secret and the backend's address as the host's own; stopped by `close`.
   */
  startTurn(secret: string): Promise<void>;
  /** The end of coturn's log, for a failure message. */
  turnLog(lines?: number): string;
  /** Stops coturn and removes the namespaces and the files; safe to call twice. */
  close(): void;
}

const run = (args: string[]) => {
  const result = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} failed: ${(result.stderr || result.error?.message || '').trim()}`);
  }
  return result.stdout;
};

/** Why the relay network cannot be made here, or null when it can. */
export function relayNetworkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root: network namespaces need root (CI runs npm test as root)';
  const packages: Record<string, string> = { ip: 'iproute2', turnserver: 'coturn', nft: 'nftables' };
  for (const [tool, pkg] of Object.entries(packages)) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      return `${tool} is not installed (apt-get install ${pkg})`;
    }
  }
  const probe = `kp${process.pid.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `network namespaces cannot be made here: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

/** The sample `turnserver.conf` in the README, as its lines. */
export function sampleTurnConfig(): string[] {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').split('\n');
  const intro = readme.findIndex((line) => line.includes('with a `turnserver.conf` such as:'));
  const start = readme.indexOf('```', intro);
  const end = readme.indexOf('```', start + 1);
  if (intro < 0 || start < 0 || end < 0) throw new Error('README.md has no sample turnserver.conf');
  return readme.slice(start + 1, end);
}

/**
 * 32 addresses of the documentation ranges, which no real network routes and the relay's sample
 * configuration does not deny, not yet used in this namespace (two runs may share one).
 */
function freeAddressBlock(): { prefix: string; base: number } {
  const used = spawnSync('ip', ['-o', 'addr'], { encoding: 'utf8' }).stdout;
  const blocks = ['192.0.2', '198.51.100', '203.0.113'].flatMap((prefix) =>
    Array.from({ length: 8 }, (_, i) => ({ prefix, base: i * 32 })),
  );
  const free = blocks.filter(({ prefix, base }) => !used.includes(` ${prefix}.${base + 1}/`));
  const pick = free[Math.floor(Math.random() * free.length)];
  if (!pick) throw new Error('no free address block for the relay network');
  return pick;
}

const live = new Set<RelayNetwork>();
process.once('exit', () => {
  for (const network of live) network.close();
});

/** Makes the namespaces; the caller must `close` it (also done when the process exits). */
export function createRelayNetwork(): RelayNetwork {
  const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 5)}`.slice(-7);
  const ns = { a: `kelvra-${id}-a`, b: `kelvra-${id}-b`, turn: `kelvra-${id}-t` };
  // Interface names have at most 15 characters.
  const link = (name: string) => `k${id}${name}`;
  const block = freeAddressBlock();
  const at = (offset: number) => `${block.prefix}.${block.base + offset}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-relay-'));
  const made: string[] = [];
  let turn: ChildProcess | undefined;
  let closed = false;

  const network: RelayNetwork = {
    backendAddress: at(17),
    turnAddress: at(21),
    clientAddresses: { a: [at(2), at(10)], b: [at(6), at(14)] },
    chromiumFor: (client) => path.join(dir, `chromium-${client}`),
    runIn: (client, args) =>
      spawnSync('ip', ['netns', 'exec', ns[client], ...args], { encoding: 'utf8', timeout: 120_000 }),
    relayReachable(client, reachable) {
      // Dropped inside the relay's namespace, so the browser's sends do not fail: its packets just
      // go unanswered, as on a network that has gone away.
      const table = `kelvra_${client}`;
      if (reachable) {
        spawnSync('ip', ['netns', 'exec', ns.turn, 'nft', 'delete', 'table', 'inet', table]);
        return;
      }
      const linkName = link(`t${client}`);
      const rules = [
        `table inet ${table} {`,
        `  chain in { type filter hook input priority 0; iifname "${linkName}" drop; }`,
        `  chain out { type filter hook output priority 0; oifname "${linkName}" drop; }`,
        '}',
      ].join('\n');
      const result = spawnSync('ip', ['netns', 'exec', ns.turn, 'nft', '-f', '-'], {
        input: rules,
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`nft failed: ${result.stderr.trim()}`);
    },
    hasRoute: (from, to) => spawnSync('ip', ['-n', ns[from], 'route', 'get', to]).status === 0,
    async startTurn(secret) {
      const log = path.join(dir, 'turn.log');
      // The secret goes in a file only this user reads, not on a command line others can list.
      const conf = path.join(dir, 'turnserver.conf');
      writeFileSync(
        conf,
        [
          ...sampleTurnConfig()
            .filter((line) => !line.startsWith('listening-port='))
            .map((line) =>
              line
                .replace('<a long random secret>', secret)
                .replace("<the backend's public address>", network.backendAddress),
            ),
          `listening-ip=${network.turnAddress}`,
          `relay-ip=${network.turnAddress}`,
          'listening-port=3478',
          'relay-threads=1',
          'no-tls',
          'no-dtls',
          `pidfile=${path.join(dir, 'turn.pid')}`,
          `log-file=${log}`,
          'simple-log',
          '',
        ].join('\n'),
        { mode: 0o600 },
      );
      turn = spawn('ip', ['netns', 'exec', ns.turn, 'turnserver', '-c', conf], { stdio: 'ignore' });
      const deadline = Date.now() + 60_000;
      for (;;) {
        const listening = spawnSync('ip', ['netns', 'exec', ns.turn, 'ss', '-Hlun', 'sport = :3478'], {
          encoding: 'utf8',
        });
        if (listening.stdout.trim() !== '') return;
        if (turn.exitCode !== null || Date.now() > deadline) {
          const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '';
          throw new Error(`coturn did not start (exit ${turn.exitCode}):\n${tail}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    turnLog(lines = 30) {
      const log = path.join(dir, 'turn.log');
      return existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-lines).join('\n') : '';
    },
    close() {
      if (closed) return;
      closed = true;
      live.delete(network);
      if (turn && turn.exitCode === null) turn.kill('SIGKILL');
      // Removing a namespace removes its ends of the links, and with them the ends out here.
      for (const name of made.reverse()) spawnSync('ip', ['netns', 'del', name]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(network);

  try {
    for (const name of Object.values(ns)) {
      run(['ip', 'netns', 'add', name]);
      made.push(name);
      run(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
    }
    // Whatever this machine forwards, these namespaces do not: the relay is the only way across.
    for (const name of Object.values(ns)) {
      run(['ip', 'netns', 'exec', name, 'sh', '-c', 'echo 0 > /proc/sys/net/ipv4/ip_forward']);
    }
    run(['ip', '-n', ns.turn, 'addr', 'add', `${network.turnAddress}/32`, 'dev', 'lo']);
    // Each link is a /30 of the block: its first address on the near end, its second on the far one.
    const pair = (here: string, hereNs: string | null, there: string, thereNs: string, offset: number) => {
      run([
        'ip',
        ...(hereNs ? ['-n', hereNs] : []),
        'link',
        'add',
        here,
        'type',
        'veth',
        'peer',
        'name',
        there,
        'netns',
        thereNs,
      ]);
      run(['ip', ...(hereNs ? ['-n', hereNs] : []), 'addr', 'add', `${at(offset + 1)}/30`, 'dev', here]);
      run(['ip', ...(hereNs ? ['-n', hereNs] : []), 'link', 'set', here, 'up']);
      run(['ip', '-n', thereNs, 'addr', 'add', `${at(offset + 2)}/30`, 'dev', there]);
      run(['ip', '-n', thereNs, 'link', 'set', there, 'up']);
    };
    // This namespace to each client, and the relay to each client; no link between the clients.
    pair(link('ha'), null, link('a'), ns.a, 0);
    pair(link('hb'), null, link('b'), ns.b, 4);
    pair(link('ta'), ns.turn, link('at'), ns.a, 8);
    pair(link('tb'), ns.turn, link('bt'), ns.b, 12);
    // The backend's address sits on this end of the link to the first client; the second client
    // reaches it over its own link, as this namespace answers for any of its addresses.
    run(['ip', 'addr', 'add', `${network.backendAddress}/32`, 'dev', link('ha')]);
    run(['ip', '-n', ns.a, 'route', 'add', `${network.backendAddress}/32`, 'via', at(1)]);
    run(['ip', '-n', ns.b, 'route', 'add', `${network.backendAddress}/32`, 'via', at(5)]);
    run(['ip', '-n', ns.a, 'route', 'add', `${network.turnAddress}/32`, 'via', at(9)]);
    run(['ip', '-n', ns.b, 'route', 'add', `${network.turnAddress}/32`, 'via', at(13)]);
    // Chromium also asks the relay from its other address; the relay answers it on the same link.
    run(['ip', '-n', ns.turn, 'route', 'add', `${at(0)}/30`, 'via', at(10)]);
    run(['ip', '-n', ns.turn, 'route', 'add', `${at(4)}/30`, 'via', at(14)]);
    for (const client of ['a', 'b'] as const) {
      const wrapper = network.chromiumFor(client);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns[client]} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
    }
  } catch (error) {
    network.close();
    throw error;
  }
  return network;
}
