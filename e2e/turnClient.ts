// A small TURN client for tests: Allocate and CreatePermission with long-term credentials, over UDP
// or TCP, enough to ask a relay whether it would carry packets to a given peer.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { connect } from 'node:net';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x003;
const CREATE_PERMISSION = 0x008;
const SUCCESS = 0x100;
const ERROR = 0x110;
const HEADER = 20;

const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const ERROR_CODE = 0x0009;
const XOR_PEER_ADDRESS = 0x0012;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_RELAYED_ADDRESS = 0x0016;
const REQUESTED_TRANSPORT = 0x0019;

export const UDP = 17;
export const TCP = 6;

/** What the relay answered: `ok`, or the STUN error code and its reason. */
export interface TurnAnswer {
  ok: boolean;
  code?: number;
  reason?: string;
}

interface Message {
  type: number;
  transaction: Buffer;
  attributes: Map<number, Buffer>;
}

const pad4 = (n: number) => (n + 3) & ~3;

function attribute(type: number, value: Buffer): Buffer {
  const out = Buffer.alloc(4 + pad4(value.length));
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(value.length, 2);
  value.copy(out, 4);
  return out;
}

/** The message type bits: the method's 12 bits with the two class bits spread in between. */
const messageType = (method: number, cls: number) =>
  (method & 0x000f) | ((method & 0x0070) << 1) | ((method & 0x0f80) << 2) | cls;

function encode(method: number, transaction: Buffer, attributes: Buffer[], key?: Buffer): Buffer {
  const header = Buffer.alloc(HEADER);
  header.writeUInt16BE(messageType(method, 0), 0);
  header.writeUInt32BE(MAGIC, 4);
  transaction.copy(header, 8);
  let body = Buffer.concat(attributes);
  if (key) {
    // The integrity covers everything before it, with the length counting it already.
    header.writeUInt16BE(body.length + 24, 2);
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(MESSAGE_INTEGRITY, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function decode(data: Buffer): Message {
  const length = data.readUInt16BE(2);
  const attributes = new Map<number, Buffer>();
  for (let at = HEADER; at + 4 <= HEADER + length;) {
    const type = data.readUInt16BE(at);
    const size = data.readUInt16BE(at + 2);
    if (!attributes.has(type)) attributes.set(type, data.subarray(at + 4, at + 4 + size));
    at += 4 + pad4(size);
  }
  return { type: data.readUInt16BE(0), transaction: data.subarray(8, 20), attributes };
}

function xorAddress(address: string, port: number, transaction: Buffer): Buffer {
  const v4 = isIPv4(address);
  const out = Buffer.alloc(v4 ? 8 : 20);
  out.writeUInt8(v4 ? 0x01 : 0x02, 1);
  out.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  const raw = v4 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  const mask = Buffer.concat([Buffer.alloc(4), transaction]);
  mask.writeUInt32BE(MAGIC, 0);
  for (let i = 0; i < raw.length; i++) out[4 + i] = raw[i]! ^ mask[i]!;
  return out;
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::') as [string, string?];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

function readXorAddress(value: Buffer, transaction: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const mask = Buffer.concat([Buffer.alloc(4), transaction]);
  mask.writeUInt32BE(MAGIC, 0);
  const raw = Buffer.from(value.subarray(4).map((b, i) => b ^ mask[i]!));
  const address =
    value.readUInt8(1) === 0x01
      ? [...raw].join('.')
      : Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
  return { address, port };
}

function answerOf(message: Message): TurnAnswer {
  if ((message.type & 0x110) === SUCCESS) return { ok: true };
  const error = message.attributes.get(ERROR_CODE);
  if (!error) return { ok: false };
  return {
    ok: false,
    code: (error.readUInt8(2) & 0x7) * 100 + error.readUInt8(3),
    reason: error.subarray(4).toString('utf8'),
  };
}

/** One request and its answer over a socket of either kind. */
interface Transport {
  exchange(request: Buffer, transaction: Buffer): Promise<Message>;
  close(): void;
}

function udpTransport(host: string, port: number, timeoutMs: number): Transport {
  const socket = createSocket(isIPv4(host) ? 'udp4' : 'udp6');
  return {
    exchange: (request, transaction) =>
      new Promise((resolve, reject) => {
        let tries = 0;
        const send = () => socket.send(request, port, host);
        // UDP may drop a packet; the request is sent again until the time is up.
        const resend = setInterval(() => {
          tries += 1;
          send();
        }, 500);
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no TURN answer from ${host}:${port} after ${tries + 1} sends`));
        }, timeoutMs);
        const onMessage = (data: Buffer) => {
          if (data.length < HEADER || !data.subarray(8, 20).equals(transaction)) return;
          done();
          resolve(decode(data));
        };
        const done = () => {
          clearInterval(resend);
          clearTimeout(timer);
          socket.off('message', onMessage);
        };
        socket.on('message', onMessage);
        send();
      }),
    close: () => socket.close(),
  };
}

function tcpTransport(host: string, port: number, timeoutMs: number): Transport {
  const socket = connect({ host, port });
  let buffered = Buffer.alloc(0);
  const waiting: ((message: Message) => void)[] = [];
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= HEADER && buffered.length >= HEADER + buffered.readUInt16BE(2)) {
      const size = HEADER + buffered.readUInt16BE(2);
      const message = decode(buffered.subarray(0, size));
      buffered = buffered.subarray(size);
      waiting.shift()?.(message);
    }
  });
  socket.on('error', () => undefined);
  return {
    exchange: (request) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no TURN answer from ${host}:${port} over TCP`)),
          timeoutMs,
        );
        waiting.push((message) => {
          clearTimeout(timer);
          resolve(message);
        });
        socket.write(request);
      }),
    close: () => socket.destroy(),
  };
}

/** A relay allocation; `permit` asks the relay to let packets from and to `peer` through. */
export interface Allocation {
  relayed: { address: string; port: number };
  permit(peer: string): Promise<TurnAnswer>;
  close(): void;
}

export interface TurnOptions {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The control connection's transport. */
  over?: 'udp' | 'tcp';
  /** The transport asked for between the relay and its peers: UDP (17) or TCP (6). */
  relayTransport?: number;
  timeoutMs?: number;
}

/**
 * Allocates on the relay with long-term credentials: the first request draws the realm and
 * nonce, the second signs with them. Resolves the answer when the relay refuses the allocation.
 */
export async function allocate(options: TurnOptions): Promise<Allocation | TurnAnswer> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const transport =
    options.over === 'tcp'
      ? tcpTransport(options.host, options.port, timeoutMs)
      : udpTransport(options.host, options.port, timeoutMs);
  const requested = Buffer.from([options.relayTransport ?? UDP, 0, 0, 0]);
  try {
    const first = randomBytes(12);
    const challenge = await transport.exchange(
      encode(ALLOCATE, first, [attribute(REQUESTED_TRANSPORT, requested)]),
      first,
    );
    const realm = challenge.attributes.get(REALM);
    const nonce = challenge.attributes.get(NONCE);
    if (!realm || !nonce) {
      transport.close();
      return answerOf(challenge);
    }
    const key = createHash('md5')
      .update(`${options.username}:${realm.toString('utf8')}:${options.password}`)
      .digest();
    const signed = (extra: Buffer[]) => [
      ...extra,
      attribute(USERNAME, Buffer.from(options.username, 'utf8')),
      attribute(REALM, realm),
      attribute(NONCE, nonce),
    ];
    const id = randomBytes(12);
    const answer = await transport.exchange(
      encode(ALLOCATE, id, signed([attribute(REQUESTED_TRANSPORT, requested)]), key),
      id,
    );
    if ((answer.type & 0x110) === ERROR) {
      transport.close();
      return answerOf(answer);
    }
    const relayedValue = answer.attributes.get(XOR_RELAYED_ADDRESS);
    if (!relayedValue) throw new Error('the relay allocated without a relayed address');
    return {
      relayed: readXorAddress(relayedValue, id),
      async permit(peer) {
        const tid = randomBytes(12);
        const reply = await transport.exchange(
          encode(
            CREATE_PERMISSION,
            tid,
            signed([attribute(XOR_PEER_ADDRESS, xorAddress(peer, 0, tid))]),
            key,
          ),
          tid,
        );
        return answerOf(reply);
      },
      close: () => transport.close(),
    };
  } catch (error) {
    transport.close();
    throw error;
  }
}

export const isAllocation = (value: Allocation | TurnAnswer): value is Allocation => 'relayed' in value;
