// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChange, LIST_NAMES, type ListChange, type ListName } from '../../../shared/listChanges';
import { client, TestSocket } from '../testClient';
import { startTestServer, storeCases, type TestServer } from '../testing';

let server: TestServer;
let n = 0;

type Row = { id: number; time?: string };

/** A user with a socket, and their lists as a device keeps them: read once, then only the notices applied. */
interface Device {
  id: number;
  email: string;
  api: ReturnType<typeof client>;
  socket: TestSocket;
  lists: Record<ListName, Row[]>;
  /**
   * How many of the socket's notices are already in the lists. It is both the index of the next
   * notice to apply and its distance from the welcome number.
   */
  applied: number;
}

/**
 * The order matters: the socket is open and welcomed before the lists are read, so no later change
 * can fall between the two. The password follows from the name, which lets a test log the same
 * user in again on a second device.
 */
async function device(name: string): Promise<Device> {
  const email = `${name}${++n}@example.com`;
  const { id } = await server.addUser(email, name, `${name}-password`, 10);
  const token = await server.login(email, `${name}-password`);
  const socket = new TestSocket(server.url, token);
  await socket.opened();
  await socket.until(() => socket.welcomeSeq !== undefined);
  const api = client(server.url, token);
  const lists = {} as Record<ListName, Row[]>;
  for (const list of LIST_NAMES) lists[list] = (await read(api, list)).rows;
  return { id, email, api, socket, lists, applied: 0 };
}

async function read(api: Device['api'], list: ListName) {
  // The contacts list is the bare path; the other lists lie one level below it under their own
  // names.
  const answer = await api.get(list === 'contacts' ? '/contacts' : `/contacts/${list}`);
  return { rows: answer.body as Row[], seq: Number(answer.headers.get('notice-seq')) };
}

/** Applies the notices that came since the last call, checking that none was skipped. */
function catchUp(d: Device): string[] {
  const types: string[] = [];
  for (const notice of d.socket.notices.slice(d.applied)) {
    // Numbers must run on without a gap: after a welcome of 0 the first notice is 1 and the next
    // 2. The counter goes up inside this check, after the loop has already taken its slice.
    expect(notice.seq).toBe(d.socket.welcomeSeq! + ++d.applied);
    types.push(notice.type as string);
    for (const list of LIST_NAMES) {
      // A notice holds its change under the name of the list it touches, and one notice may touch
      // several lists.
      const change = notice[list] as ListChange<Row> | undefined;
      // The comparison is true only for a row with a strictly later time than the added one; where
      // both lack a time it is false.
      if (change)
        d.lists[list] = applyChange(d.lists[list], change, (r, added) => (r.time ?? '') > (added.time ?? ''));
    }
  }
  return types;
}

/** What each device's lists hold after the step equals what reading them gives. */
async function expectInStep(devices: Device[]) {
  for (const d of devices) {
    // Order counts as well as content, so a row added in the wrong place fails here too.
    for (const list of LIST_NAMES)
      expect(d.lists[list], `${d.email} ${list}`).toEqual((await read(d.api, list)).rows);
  }
}

/**
 * Takes the first row as the server lists it now, so the list must not be empty; the steps call it
 * when one request is waiting.
 */
const idOf = async (d: Device, list: ListName) => (await read(d.api, list)).rows[0]!.id;

// The contract of the routes, the same on both stores.
describe.each(storeCases())('on $name', ({ env }) => {
  beforeAll(async () => {
    // Each store gets a fresh server in the shared variable, which the helpers above read when
    // called.
    server = await startTestServer({
      TOKEN_SECRET: 'notices-test-secret-long-enough-for-hs256',
      ...(await env()),
    });
  }, 120_000);

  afterAll(async () => {
    await server.close();
  });

  describe('notices carry what changed', () => {
    it('applying every notice to the lists read once gives what reading them again gives, at each step', async () => {
      const [ann, ben, cat] = [await device('ann'), await device('ben'), await device('cat')];
      const all = [ann, ben, cat];
      // Each step makes one request and names the notice types each person must get, in order. A
      // person left out of told must get none. The steps build on each other, so moving one
      // changes what the later ones find.
      const steps: { act: () => Promise<unknown>; told: Record<string, string[]> }[] = [
        {
          act: () => ann.api.post('/contacts/out_requests', { name: ben.email }),
          told: { ann: ['request_sent'], ben: ['request_received'] },
        },
        {
          act: async () =>
            ben.api.put(`/contacts/in_requests/${await idOf(ben, 'in_requests')}`, { response: 'accept' }),
          told: { ann: ['request_answered'], ben: ['request_answered'] },
        },
        {
          act: () => cat.api.post('/contacts/out_requests', { name: ann.email }),
          told: { ann: ['request_received'], cat: ['request_sent'] },
        },
        {
          // Cat's request to Ann is still waiting, so Ann's request back makes them contacts
          // instead of a second request.
          act: () => ann.api.post('/contacts/out_requests', { name: cat.email }),
          told: { ann: ['contact_added'], cat: ['contact_added'] },
        },
        {
          act: () => ann.api.del(`/contacts/${cat.id}`),
          told: { ann: ['contact_deleted'], cat: ['contact_deleted'] },
        },
        {
          act: () => cat.api.post('/contacts/out_requests', { name: ann.email }),
          told: { ann: ['request_received'], cat: ['request_sent'] },
        },
        {
          // Cat is left out of told: the sender of a blocked request must not learn of it.
          act: async () =>
            ann.api.put(`/contacts/in_requests/${await idOf(ann, 'in_requests')}`, { response: 'block' }),
          told: { ann: ['request_answered'] },
        },
        { act: () => ann.api.del(`/contacts/blocked/${cat.id}`), told: { ann: ['unblocked'] } },
        {
          // Unblocking brought Cat's request back into Ann's incoming list, where it is found and
          // denied. This time Cat is told.
          act: async () =>
            ann.api.put(`/contacts/in_requests/${await idOf(ann, 'in_requests')}`, { response: 'deny' }),
          told: { ann: ['request_answered'], cat: ['request_answered'] },
        },
        {
          act: () => ben.api.post('/contacts/out_requests', { name: cat.email }),
          told: { ben: ['request_sent'], cat: ['request_received'] },
        },
        {
          act: async () => ben.api.del(`/contacts/out_requests/${await idOf(ben, 'out_requests')}`),
          told: { ben: ['request_withdrawn'], cat: ['request_withdrawn'] },
        },
        {
          // Asked again so that Ben has both a contact, Ann, and a waiting request to Cat when his
          // account goes in the last step.
          act: () => ben.api.post('/contacts/out_requests', { name: cat.email }),
          told: { ben: ['request_sent'], cat: ['request_received'] },
        },
        {
          act: () => ben.api.del('/user'),
          told: { ann: ['contact_deleted'], cat: ['contact_deleted'], ben: ['user_deleted'] },
        },
      ];
      for (const [i, step] of steps.entries()) {
        expect((await step.act()) as { status: number }).toMatchObject({ status: 200 });
        const names = { ann, ben, cat };
        for (const [name, d] of Object.entries(names)) {
          const want = step.told[name] ?? [];
          // Waits for at least the expected count; a surplus notice fails in catchUp, at this step
          // or at the next one.
          await d.socket.until(() => d.socket.notices.length >= d.applied + want.length);
          // With nothing expected there is nothing to wait for, so a wrong notice gets 50 ms to
          // arrive before silence is accepted.
          if (want.length === 0) await new Promise((r) => setTimeout(r, 50));
          expect(catchUp(d), `step ${i} ${name}`).toEqual(want);
        }
        // After the last step Ben's account is deleted and his lists can no longer be read, so
        // only Ann and Cat are compared.
        await expectInStep(all.filter((d) => d !== ben || i < steps.length - 1));
      }
    });

    it('numbers each user’s notices on all their devices; the welcome, the lists’ and the user’s answers give the last number', async () => {
      const [ann, ben] = [await device('ann'), await device('ben')];
      expect((await read(ann.api, 'contacts')).seq).toBe(0);
      await ann.api.post('/contacts/out_requests', { name: ben.email });
      await ben.api.put(`/contacts/in_requests/${await idOf(ben, 'in_requests')}`, { response: 'accept' });
      // Ann's two are the request sent and its answer. Ben has his own count, also at 2: the
      // request received and its answer.
      await ann.socket.until(() => ann.socket.notices.length === 2);
      expect(ann.socket.notices.map((m) => m.seq)).toEqual([1, 2]);
      expect((await read(ann.api, 'contacts')).seq).toBe(2);
      expect((await read(ben.api, 'in_requests')).seq).toBe(2);
      expect((await ann.api.get('/user')).headers.get('notice-seq')).toBe('2');
      const token = await server.login(ann.email, 'ann-password');
      const phone = new TestSocket(server.url, token);
      await phone.until(() => phone.welcomeSeq !== undefined);
      // The count belongs to the user, not to the socket: a device that connects now is welcomed
      // with 2 and gets 3 as its first notice.
      expect(phone.welcomeSeq).toBe(2);
      await ben.api.del(`/contacts/${ann.id}`);
      await phone.until(() => phone.notices.length === 1);
      await ann.socket.until(() => ann.socket.notices.length === 3);
      // The phone's first notice is the older socket's third; type, number and change must be the
      // same on both.
      expect([phone.notices[0], ann.socket.notices[2]]).toEqual([
        { type: 'contact_deleted', seq: 3, contacts: { remove: [ben.id] } },
        { type: 'contact_deleted', seq: 3, contacts: { remove: [ben.id] } },
      ]);
      phone.close();
    });
  });
});
