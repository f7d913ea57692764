// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from './admin';
import { client, TestSocket } from './testClient';
import { startCluster, type Instance, type TestCluster } from './testCluster';
import { passwordLogin } from './testing';

let cluster: TestCluster;
/**
 * Every socket opened here is added, so that afterAll can close them before it stops the cluster.
 */
const open: { close(): void }[] = [];
/**
 * Makes addresses unique, as all tests share one cluster: a first `ann` becomes ann1, the next
 * `ben` ben2.
 */
let n = 0;

beforeAll(async () => {
  // The guessing test sends only twenty wrong passwords, so this limit is not what stops them
  // after five.
  cluster = await startCluster(3, { LOGIN_FAILURE_LIMIT: '100' });
}, 240_000);

afterAll(async () => {
  for (const o of open) o.close();
  // `cluster` is still unset when the start itself failed.
  await cluster?.stop();
}, 60_000);

interface Person {
  id: number;
  email: string;
  token: string;
  /** The REST API at one instance. */
  at(instance: Instance | string): ReturnType<typeof client>;
  notices: TestSocket;
}

/** A user signed in through the balancer, whose notification socket is on `home`. */
async function person(name: string, home: Instance): Promise<Person> {
  const email = `${name}${++n}@cluster.test`;
  const store = await cluster.openStore();
  let id: number;
  try {
    // 30 minutes of call time, so that calls can be placed.
    id = await addUser(store, email, name, `${name}-password`, 30);
  } finally {
    await store.close();
  }
  // The login goes through the balancer but the socket straight to `home`, so the token has to
  // hold at whichever instance did not issue it.
  const token = await passwordLogin(cluster.url, email, `${name}-password`);
  const notices = new TestSocket(home.url, token);
  open.push(notices);
  await notices.opened();
  // Waits for the welcome, not just the open socket, so the tests act only once the server has
  // greeted it.
  await notices.until(() => notices.welcomeSeq !== undefined);
  const at = (where: Instance | string) => client(typeof where === 'string' ? where : where.url, token);
  return { id, email, token, at, notices };
}

/** Makes the two contacts, the request and the answer going through other instances. */
async function befriend(a: Person, b: Person, via: [Instance, Instance]): Promise<void> {
  expect((await a.at(via[0]).post('/contacts/out_requests', { name: b.email })).status).toBe(200);
  await b.notices.until(() => b.notices.types.includes('request_received'));
  // Takes the first request listed, so `b` must have no other one pending.
  const [request] = (await b.at(via[1]).get('/contacts/in_requests')).body as { id: number }[];
  expect(
    (await b.at(via[1]).put(`/contacts/in_requests/${request!.id}`, { response: 'accept' })).status,
  ).toBe(200);
  await a.notices.until(() => a.notices.types.includes('request_answered'));
}

type Message = Record<string, unknown> & { type: string };

/** A signalling socket on one instance. */
class Party {
  /**
   * Messages not yet taken by `next`, in order of arrival.
   */
  readonly messages: Message[] = [];
  closeCode: number | undefined;
  readonly ws: WebSocket;

  constructor(base: string, token: string) {
    // Only the leading "http" is replaced, so an https base becomes wss.
    this.ws = new WebSocket(`${base.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`);
    this.ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as Message));
    this.ws.on('close', (code) => (this.closeCode = code));
    // An 'error' event without a listener would be thrown and end the run; the close that follows
    // is recorded in `closeCode`.
    this.ws.on('error', () => undefined);
    open.push(this);
  }

  /**
   * Waits up to 20 s for a match and takes the first one out of the queue. Other messages stay, so
   * a test may await them in another order than they came, and a second wait for the same type
   * needs a new message.
   */
  async next(type: string, match: (m: Message) => boolean = () => true): Promise<Message> {
    await expect
      .poll(() => this.messages.some((m) => m.type === type && match(m)), { timeout: 20_000 })
      .toBe(true);
    const index = this.messages.findIndex((m) => m.type === type && match(m));
    return this.messages.splice(index, 1)[0]!;
  }

  /**
   * The socket must be open, as ws throws while it is still connecting; the tests await 'welcome'
   * first.
   */
  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  close(): void {
    this.ws.close(1000);
  }
}

/** A description for the peer connection, as the app sends it. */
const signal = (type: 'offer' | 'answer', sdp: string) => ({
  type: 'signal',
  data: { description: { type, sdp } },
});

/**
 * Connects as the app does after losing its socket: again at once while the balancer still sends
 * some attempts to the dead instance, until one is welcomed.
 */
async function reconnected<T>(attempt: () => Promise<T>): Promise<T> {
  // Looked at only after a failed attempt, so one under way is never cut short and its own
  // timeouts apply.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}

/** A signalling socket through the balancer, once welcomed; throws when closed before. */
async function welcomedParty(token: string): Promise<[Party, Message]> {
  const party = new Party(cluster.url, token);
  // Ends on whichever comes first, a message or the close, so a refused connection fails at once
  // instead of after 20 s.
  await expect
    .poll(() => party.messages.length > 0 || party.closeCode !== undefined, { timeout: 20_000 })
    .toBe(true);
  if (party.messages[0]?.type !== 'welcome') throw new Error(`closed with ${party.closeCode}`);
  // Taken out of the queue, so a later `next` sees only what came after the welcome.
  return [party, party.messages.shift()!];
}

/**
 * The same request places a call and answers one: when the other side is already ringing, it
 * returns the channel of that ring. To answer, the tests pass the person called as `caller`.
 */
async function channelOf(caller: Person, callee: Person, via: Instance | string) {
  const res = await caller.at(via).get(`/contacts/${callee.id}/channel`);
  expect(res.status).toBe(200);
  return res.body as { channel: string; token: string };
}

// The tests share the cluster and run in order. The one that kills an instance has to stay last,
// since the others use all three.
describe('three instances behind HAProxy on one Redis', () => {
  it('tells a contact request made on one instance to sockets on another, numbered alike', async () => {
    const [i1, i2] = cluster.instances;
    const ann = await person('ann', i1!);
    const ben = await person('ben', i2!);
    // A second device of Ben's on the first instance.
    const benElsewhere = new TestSocket(i1!.url, ben.token);
    open.push(benElsewhere);
    await benElsewhere.until(() => benElsewhere.welcomeSeq !== undefined);
    await befriend(ann, ben, [i1!, i2!]);
    await benElsewhere.until(() => benElsewhere.types.includes('request_answered'));
    // Sequence numbers are compared along with types: both of Ben's sockets must have been told
    // the same events under the same numbers, whichever instance serves them.
    expect(benElsewhere.notices.map((m) => [m.type, m.seq])).toEqual(
      ben.notices.notices.map((m) => [m.type, m.seq]),
    );
  });

  it('rings across instances, connects a call whose parties reach different instances, and finds the callee busy from a third', async () => {
    const [i1, i2, i3] = cluster.instances;
    const ann = await person('ann', i1!);
    const ben = await person('ben', i2!);
    const cid = await person('cid', i3!);
    await befriend(ann, ben, [i3!, i1!]);
    await befriend(cid, ben, [i2!, i3!]);

    // Ann asks for the channel through the third instance: Ben's socket on the second rings.
    const annChannel = await channelOf(ann, ben, i3!);
    await ben.notices.until(() => ben.notices.types.includes('call'));
    expect(ben.notices.notices.find((m) => m.type === 'call')).toMatchObject({
      from: ann.id,
      display_name: 'ann',
      channel: annChannel.channel,
    });
    await ann.notices.until(() => ann.notices.types.includes('call_ringing'));
    // A ring is on: Cid, through yet another instance, finds Ben busy.
    await channelOf(cid, ben, i1!);
    // Being busy is not an error of the request, which still answers 200; the caller learns it
    // from this notice.
    await cid.notices.until(() => cid.notices.types.includes('call_ended'));
    expect(cid.notices.notices.find((m) => m.type === 'call_ended')).toMatchObject({ reason: 'busy' });

    // Ben answers through the first instance; each joins the room through their own.
    const benChannel = await channelOf(ben, ann, i1!);
    // An equal channel shows that Ben's request joined Ann's ring and did not start a call of its
    // own.
    expect(benChannel.channel).toBe(annChannel.channel);
    await ben.notices.until(() =>
      ben.notices.notices.some((m) => m.type === 'call_ended' && m.reason === 'answered'),
    );
    const annParty = new Party(i1!.url, annChannel.token);
    const annWelcome = await annParty.next('welcome');
    // Ann is first, so her room is empty; Ben, joining on another instance, must find her in it
    // below.
    expect(annWelcome.peers).toEqual([]);
    const benParty = new Party(i2!.url, benChannel.token);
    const benWelcome = await benParty.next('welcome');
    expect(benWelcome.peers).toEqual([ann.id]);
    await annParty.next('peer-joined', (m) => m.uid === ben.id);
    // What their peer connections exchange crosses the instances both ways.
    benParty.send(signal('offer', 'v=0 ben'));
    // The sender adds no `from`; the server puts it in.
    expect(await annParty.next('signal')).toMatchObject({ from: ben.id, ...signal('offer', 'v=0 ben') });
    annParty.send(signal('answer', 'v=0 ann'));
    expect(await benParty.next('signal')).toMatchObject({ from: ann.id, ...signal('answer', 'v=0 ann') });
    // Both are in the call by presence: Cid's ring finds Ben busy again.
    cid.notices.messages.length = 0;
    // Cid's notices were emptied just before, or the 'call_ended' of the first try would satisfy
    // the wait at once.
    await channelOf(cid, ben, i2!);
    await cid.notices.until(() => cid.notices.types.includes('call_ended'));
    expect(cid.notices.notices.find((m) => m.type === 'call_ended')).toMatchObject({ reason: 'busy' });
    benParty.send({ type: 'leave' });
    await annParty.next('peer-left', (m) => m.uid === ben.id);
    annParty.close();
  });

  it('checks five guesses at one account of twenty spread over the instances', async () => {
    const email = `dan${++n}@cluster.test`;
    const store = await cluster.openStore();
    try {
      await addUser(store, email, 'dan', 'dan-password', 0);
    } finally {
      await store.close();
    }
    const answers: number[] = [];
    // One guess at a time, so each is judged after the ones before it have been answered.
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${cluster.url}/auth/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: email, password: `wrong-${i}` }).toString(),
      });
      answers.push(res.status);
    }
    // Wrong passwords that were checked are 401; refused unchecked, 403.
    expect(answers.filter((s) => s === 401)).toHaveLength(5);
    // 5 and 15 make up all twenty, so no guess got any other status.
    expect(answers.filter((s) => s === 403)).toHaveLength(15);
  });

  it('moves the sockets of an instance killed mid-call to the others within 5 s, and the call goes on', async () => {
    const [i1, , i3] = cluster.instances;
    const victim = cluster.instances[1]!;
    const ann = await person('ann', i1!);
    const ben = await person('ben', victim);
    await befriend(ann, ben, [i3!, i1!]);
    // Neither channel is asked for at the victim, which then holds just Ben's two sockets: his
    // notices and, below, his signalling.
    const annChannel = await channelOf(ann, ben, i1!);
    const benChannel = await channelOf(ben, ann, i3!);
    const annParty = new Party(i1!.url, annChannel.token);
    await annParty.next('welcome');
    const benParty = new Party(victim.url, benChannel.token);
    await benParty.next('welcome');
    await annParty.next('peer-joined', (m) => m.uid === ben.id);

    await cluster.kill(victim);
    const killedAt = Date.now();
    // Ben's app reconnects through the balancer, which sends it to a live instance.
    await expect
      .poll(() => benParty.closeCode !== undefined && ben.notices.closeCode !== undefined)
      .toBe(true);
    // Uses the channel token from before the kill, so it must still be accepted by an instance
    // that did not issue it.
    const [benAgain, welcome] = await reconnected(() => welcomedParty(benChannel.token));
    await reconnected(async () => {
      const socket = new TestSocket(cluster.url, ben.token);
      open.push(socket);
      await socket.until(() => socket.welcomeSeq !== undefined || socket.closeCode !== undefined);
      // Thrown so that `reconnected` tries again.
      if (socket.welcomeSeq === undefined) throw new Error('closed before its welcome');
      return socket;
    });
    // Counted from the end of the kill, and covers noticing both closed sockets as well as opening
    // both new ones.
    expect(Date.now() - killedAt).toBeLessThan(5000);
    // Only Ann is listed: Ben's lost connection must not show up as a peer of his new one.
    expect(welcome.peers).toEqual([ann.id]);
    // `next` removed the first 'peer-joined' of Ben before the kill, so this has to be a new one.
    await annParty.next('peer-joined', (m) => m.uid === ben.id);
    benAgain.send(signal('offer', 'v=0 again'));
    expect(await annParty.next('signal')).toMatchObject({ from: ben.id, ...signal('offer', 'v=0 again') });
    annParty.send(signal('answer', 'v=0 still'));
    expect(await benAgain.next('signal')).toMatchObject({ from: ann.id, ...signal('answer', 'v=0 still') });
    // The dead instance's presence goes within seconds; Ben counts once, through his new socket.
    await expect
      .poll(
        async () => {
          const store = await cluster.openStore();
          try {
            // A session name begins with the id of its instance, up to the first '|'. One entry
            // that is not the victim's must remain.
            return (await store.calls.presenceOf(ben.id)).map((p) => p.session.split('|')[0]);
          } finally {
            await store.close();
          }
        },
        { timeout: 20_000 },
      )
      .toEqual([expect.not.stringMatching(new RegExp(`^${victim.id}$`))]);
  });
});
