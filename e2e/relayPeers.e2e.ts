// The relay with the README's sample configuration, asked directly by a small TURN client from a
// client's namespace: it relays to other clients, and refuses the addresses that would let a
// signed-in user reach into the server's own networks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../server/src/services/iceServers';
import { createRelayNetwork, relayNetworkUnavailable, type RelayNetwork } from './netns';
import { TCP, UDP, type TurnAnswer } from './turnClient';

const SECRET = 'relay-peers-test-secret';
const unavailable = relayNetworkUnavailable();
if (unavailable) console.warn(`Skipping the relay peer test: ${unavailable}.`);

/**
 * The JSON the probe prints on its standard output. `permissions` is keyed by the peer address
 * exactly as it was passed in, so a test looks an answer up with the same string it asked for.
 */
interface Probe {
  allocation: TurnAnswer & { relayed?: { address: string; port: number } };
  permissions?: Record<string, TurnAnswer>;
}

describe.skipIf(unavailable !== null)('the relay with the sample configuration', () => {
  let network: RelayNetwork;

  beforeAll(async () => {
    network = createRelayNetwork();
    await network.startTurn(SECRET);
  });

  // Optional because `createRelayNetwork` may throw in `beforeAll`, and the cleanup still runs
  // then with `network` unset.
  afterAll(() => network?.close());

  /** Allocates from client a's namespace and asks a permission for each peer. */
  function probe(
    peers: string[],
    options: { over?: 'udp' | 'tcp'; relayTransport?: number; password?: string } = {},
  ) {
    // The expiry is in seconds, not milliseconds: ten minutes from now.
    const { username, credential } = turnCredential(SECRET, 7, Date.now() / 1000 + 600);
    const request = {
      host: network.turnAddress,
      port: 3478,
      username,
      password: options.password ?? credential,
      over: options.over ?? 'udp',
      relayTransport: options.relayTransport ?? UDP,
      peers,
    };
    // The probe is a process of its own because a network namespace belongs to a process, and this
    // test runs outside client a's. The request goes in as one JSON argument and the answer comes
    // back on stdout.
    const result = network.runIn('a', [
      process.execPath,
      '--import',
      'tsx',
      'e2e/turnProbe.ts',
      JSON.stringify(request),
    ]);
    // A refusal by the relay is an ordinary answer with `ok: false`, so a non-zero exit means that
    // the probe itself broke.
    if (result.status !== 0)
      throw new Error(`the TURN probe failed: ${result.stderr}\ncoturn:\n${network.turnLog()}`);
    return JSON.parse(result.stdout) as Probe;
  }

  it('reads every line of the sample configuration', () => {
    const log = network.turnLog(100_000);
    expect(log).not.toMatch(/Bad configuration format|Wrong address format|ERROR/);
  });

  it('relays to another client, and refuses metadata, the backend, private, loopback and multicast peers', () => {
    const denied = [
      '169.254.169.254',
      network.backendAddress,
      '127.0.0.1',
      '0.0.0.1',
      '10.1.2.3',
      '100.64.0.1',
      '172.16.5.4',
      '192.168.1.1',
      '198.18.0.1',
      '224.0.0.1',
      '240.0.0.1',
    ];
    const other = network.clientAddresses.b[1]!;
    // The allowed peer goes in the same request as the denied ones, so its success shows that they
    // are refused for their addresses and not because the allocation is unusable.
    const { allocation, permissions } = probe([other, ...denied]);
    expect(allocation).toMatchObject({ ok: true, relayed: { address: network.turnAddress } });
    expect(permissions![other]).toEqual({ ok: true });
    for (const peer of denied) {
      // `peer` stands on both sides so that a failed comparison prints which address it was about.
      expect({ peer, ...permissions![peer] }).toMatchObject({ peer, ok: false, code: 403 });
    }
  });

  it('does not relay over TCP, and refuses a credential made with another secret', () => {
    expect(probe([], { over: 'tcp', relayTransport: TCP }).allocation).toMatchObject({ ok: false });
    // Anything but 401 shows that the relay turned down the transport and not the credential,
    // which is made the same way as in the first test.
    expect(probe([], { over: 'tcp', relayTransport: TCP }).allocation.code).not.toBe(401);
    expect(probe([], { password: 'not-the-password' }).allocation).toMatchObject({ ok: false, code: 401 });
  });
});
