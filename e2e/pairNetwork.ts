// Two browsers' namespaces joined by one link through a vde wirefilter, for calls over a network
// that loses packets or is short of bandwidth: each namespace also reaches the backend (in the
// namespace this process runs in) over a link of its own, which no fault touches.
//
//   a ── wa [bridge ka] tap ka ─ vde_switch ─ wirefilter ─ tap kb [bridge kb] wb ── b
//
// Losses are nftables drops on the receiving namespace's input hook (dropped on the output hook,
// Chromium would see the failed send and send again); the bandwidth cap is the wirefilter's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './support';

export type Side = 'a' | 'b';

/** Random loss of every packet, or bursts: `length` audio packets in a row out of every `every`. */
export type Loss = { percent: number } | { burst: { length: number; every: number } };

export interface PairNetwork {
  backendAddress: string;
  /** Each side's address on the link between them. */
  linkAddress: Record<Side, string>;
  chromiumFor(side: Side): string;
  /** What reaches `side` over the link is lost so; null ends the loss. */
  lose(side: Side, loss: Loss | null): void;
  /** Caps the link in both directions to `bitsPerSecond`; null lifts the cap. */
  cap(bitsPerSecond: number | null): Promise<void>;
  /** Cuts `side` off from everything (the other side and the backend), or gives its network back. */
  cut(side: Side, off: boolean): void;
  close(): void;
}

const run = (args: string[]) => {
  const result = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} failed: ${(result.stderr || result.error?.message || '').trim()}`);
  }
  return result.stdout;
};

/** Why the network cannot be made here, or null when it can. */
export function pairNetworkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root: network namespaces need root (CI runs npm test as root)';
  const packages: Record<string, string> = {
    ip: 'iproute2',
    nft: 'nftables',
    vde_switch: 'vde2',
    wirefilter: 'vde2',
  };
  for (const [tool, pkg] of Object.entries(packages)) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      return `${tool} is not installed (apt-get install ${pkg})`;
    }
  }
  return null;
}

const live = new Set<PairNetwork>();
process.once('exit', () => {
  for (const network of live) network.close();
});

/** The payload types Chromium gives Opus and RED: the audio packets among the RTP ones. */
const AUDIO_PAYLOAD_TYPES = '{ 63, 111 }';

export function createPairNetwork(): PairNetwork {
  const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 5)}`.slice(-7);
  const ns = { a: `kelvra-${id}-a`, b: `kelvra-${id}-b`, wire: `kelvra-${id}-w` };
  const link = (name: string) => `k${id}${name}`;
  const net = `10.${100 + Math.floor(Math.random() * 150)}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-pair-'));
  const made: string[] = [];
  const daemons: ChildProcess[] = [];
  const mgmt = path.join(dir, 'wirefilter.mgmt');
  let closed = false;

  const network: PairNetwork = {
    backendAddress: `${net}.8.1`,
    linkAddress: { a: `${net}.5.1`, b: `${net}.5.2` },
    chromiumFor: (side) => path.join(dir, `chromium-${side}`),
    lose(side, loss) {
      spawnSync('ip', ['netns', 'exec', ns[side], 'nft', 'delete', 'table', 'inet', 'kelvra_loss']);
      if (loss === null) return;
      // The RTP header is not encrypted: its second byte's low 7 bits are the payload type.
      const rule =
        'percent' in loss
          ? `meta l4proto udp numgen random mod 1000 < ${Math.round(loss.percent * 10)} drop`
          : `meta l4proto udp @th,73,7 ${AUDIO_PAYLOAD_TYPES} numgen inc mod ${loss.burst.every} < ${loss.burst.length} drop`;
      const rules = [
        'table inet kelvra_loss {',
        `  chain in { type filter hook input priority 0; iifname "${link(side)}" ${rule}; }`,
        '}',
      ].join('\n');
      const result = spawnSync('ip', ['netns', 'exec', ns[side], 'nft', '-f', '-'], {
        input: rules,
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`nft failed: ${result.stderr.trim()}`);
    },
    cut(side, off) {
      spawnSync('ip', ['netns', 'exec', ns[side], 'nft', 'delete', 'table', 'inet', 'kelvra_cut']);
      if (!off) return;
      // Both hooks: nothing arrives, and what the browser sends fails at once, as with no network.
      const rules = [
        'table inet kelvra_cut {',
        '  chain in { type filter hook input priority 0; iifname != "lo" drop; }',
        '  chain out { type filter hook output priority 0; oifname != "lo" drop; }',
        '}',
      ].join('\n');
      const result = spawnSync('ip', ['netns', 'exec', ns[side], 'nft', '-f', '-'], {
        input: rules,
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`nft failed: ${result.stderr.trim()}`);
    },
    async cap(bitsPerSecond) {
      await wirefilterSays(mgmt, `bandwidth ${bitsPerSecond === null ? 0 : Math.round(bitsPerSecond / 8)}`);
    },
    close() {
      if (closed) return;
      closed = true;
      live.delete(network);
      // The whole group: killing the shell alone leaves wirefilter running, and with its switch
      // gone it spins on a full core.
      for (const daemon of daemons) {
        try {
          if (daemon.pid) process.kill(-daemon.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      spawnSync('pkill', ['-KILL', '-F', path.join(dir, 'switch.pid')]);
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
      run(['ip', 'netns', 'exec', name, 'sh', '-c', 'echo 0 > /proc/sys/net/ipv4/ip_forward']);
    }
    const veth = (here: string, hereNs: string | null, there: string, thereNs: string) => {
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
    };
    const up = (name: string, nsName: string | null, address?: string) => {
      const where = nsName ? ['-n', nsName] : [];
      if (address) run(['ip', ...where, 'addr', 'add', address, 'dev', name]);
      run(['ip', ...where, 'link', 'set', name, 'up']);
    };
    // The backend's links, as in the relay network.
    veth(link('ha'), null, link('ba'), ns.a);
    veth(link('hb'), null, link('bb'), ns.b);
    up(link('ha'), null, `${net}.1.1/24`);
    up(link('hb'), null, `${net}.2.1/24`);
    up(link('ba'), ns.a, `${net}.1.2/24`);
    up(link('bb'), ns.b, `${net}.2.2/24`);
    run(['ip', 'addr', 'add', `${network.backendAddress}/32`, 'dev', link('ha')]);
    run(['ip', '-n', ns.a, 'route', 'add', `${network.backendAddress}/32`, 'via', `${net}.1.1`]);
    run(['ip', '-n', ns.b, 'route', 'add', `${network.backendAddress}/32`, 'via', `${net}.2.1`]);
    // The link between the two, through the wire's namespace.
    veth(link('a'), ns.a, link('wa'), ns.wire);
    veth(link('b'), ns.b, link('wb'), ns.wire);
    up(link('a'), ns.a, `${network.linkAddress.a}/24`);
    up(link('b'), ns.b, `${network.linkAddress.b}/24`);
    for (const side of ['a', 'b'] as const) {
      const bridge = link(`r${side}`);
      const tap = link(`t${side}`);
      run(['ip', '-n', ns.wire, 'link', 'add', bridge, 'type', 'bridge']);
      run(['ip', '-n', ns.wire, 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      run(['ip', '-n', ns.wire, 'link', 'set', link(`w${side}`), 'master', bridge]);
      run(['ip', '-n', ns.wire, 'link', 'set', tap, 'master', bridge]);
      for (const name of [bridge, tap, link(`w${side}`)]) up(name, ns.wire);
    }
    const sock = path.join(dir, 'switch');
    run([
      'ip',
      'netns',
      'exec',
      ns.wire,
      'vde_switch',
      '--daemon',
      '--hub',
      '--tap',
      link('ta'),
      '--sock',
      sock,
      '--pidfile',
      path.join(dir, 'switch.pid'),
    ]);
    // wirefilter keeps a console on its standard input and ends when that closes.
    const filter = spawn(
      'sh',
      [
        '-c',
        `sleep infinity | exec ip netns exec ${ns.wire} wirefilter -v ${sock}:tap://${link('tb')} -M ${mgmt} -c 30000`,
      ],
      { stdio: ['ignore', 'ignore', 'ignore'], detached: true },
    );
    daemons.push(filter);
    for (const side of ['a', 'b'] as const) {
      const wrapper = network.chromiumFor(side);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns[side]} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
    }
  } catch (error) {
    network.close();
    throw error;
  }
  return network;
}

/** Sends one command to the wirefilter's management socket, once the socket is there. */
async function wirefilterSays(socket: string, command: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline) throw new Error('wirefilter did not open its management socket');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let answer = '';
    client.on('data', (data) => {
      answer += data.toString();
      if (/\n(?:0000|1\d\d\d) /.test(answer) || answer.includes('.')) client.end();
    });
    client.on('error', reject);
    client.on('close', () => resolve(answer));
    client.write(`${command}\n`);
    setTimeout(() => client.end(), 2000);
  });
}
