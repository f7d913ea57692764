import type { FastifyInstance } from 'fastify';
import type { PeerRow } from '../store';
import { z } from 'zod';
import type { Context } from './context';
import { ApiError } from '../errors';
import { contactJson, contactPendingJson, contactRequestJson } from '../services/serialize';
import { parseBody, pathId } from './common';
import { userOf } from './signedIn';
import { emailSchema } from '../services/validation';
import { Notices } from '../services/notices';
import type { FastifyReply, FastifyRequest } from 'fastify';

const outgoingBody = z.object({ name: emailSchema });
const answerBody = z.object({ response: z.enum(['accept', 'deny', 'ignore', 'block']) });

/** Each contact row's JSON, written once and reused until the store replaces the row. */
const contactTexts = new WeakMap<object, string>();

function contactText(row: PeerRow): string {
  let text = contactTexts.get(row);
  if (text === undefined) {
    text = JSON.stringify(contactJson(row));
    contactTexts.set(row, text);
  }
  return text;
}

export function contactSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, notifier } = ctx;
  const notices = new Notices(store, notifier);

  /**
   * A list read: the number of the user's last notice goes first, read before the list, so that
   * the list holds at least what every notice up to it told.
   */
  const list = (path: string, read: (userId: number) => Promise<string | readonly unknown[]>) =>
    app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
      const user = userOf(request);
      reply.header('notice-seq', notifier.seqOf(user.id));
      const body = await read(user.id);
      if (typeof body !== 'string') return body;
      return reply.type('application/json; charset=utf-8').send(body);
    });

  list('/contacts', async (id) => `[${(await store.contacts.list(id)).map(contactText).join(',')}]`);
  list('/contacts/blocked', async (id) => (await store.contacts.blocked(id)).map(contactJson));
  list('/contacts/in_requests', async (id) => (await store.contacts.incoming(id)).map(contactRequestJson));
  list('/contacts/out_requests', async (id) => (await store.contacts.outgoing(id)).map(contactPendingJson));

  app.post('/contacts/out_requests', async (request) => {
    const user = userOf(request);
    const { name } = parseBody(outgoingBody, request.body, 'InvalidName');
    const outcome = await store.contacts.createRequest(user.id, name);
    switch (outcome.kind) {
      case 'self':
        throw new ApiError('InvalidName');
      case 'exists':
        throw new ApiError('ResourceExists');
      case 'limit':
        throw new ApiError('ResourceLimit');
      case 'accepted':
        await notices.contactsMade('contact_added', user.id, outcome.targetId, outcome.removed);
        return {};
      case 'created':
        await notices.requestSent(user.id, outcome.requestId, outcome.unblocked ? outcome.targetId : null);
        // Unknown addresses and senders the target blocked look the same to the sender.
        if (outcome.targetId !== null && outcome.visibleToTarget) {
          await notices.requestReceived(outcome.targetId, outcome.requestId);
        }
        return {};
    }
  });

  app.delete('/contacts/out_requests/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    const removed = await store.contacts.withdrawRequest(user.id, id);
    if (!removed) throw new ApiError('ResourceNotFound');
    await notices.requestGone('request_withdrawn', user.id, 'out_requests', id);
    // An ignored or blocked request was never shown, so its withdrawal changes nothing there.
    if (
      removed.target_id !== null &&
      removed.state !== 'ignored' &&
      !(await store.contacts.isBlocked(removed.target_id, user.id))
    ) {
      await notices.requestGone('request_withdrawn', removed.target_id, 'in_requests', id);
    }
    return {};
  });

  app.put('/contacts/in_requests/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    const { response } = parseBody(answerBody, request.body, 'InvalidProfile');
    const answered = await store.contacts.answerRequest(user.id, id, response);
    if (answered === undefined) throw new ApiError('ResourceNotFound');
    const { senderId, removed } = answered;
    switch (response) {
      case 'accept':
        await notices.contactsMade('request_answered', user.id, senderId, removed);
        break;
      case 'deny':
        await notices.requestGone('request_answered', user.id, 'in_requests', id);
        await notices.requestGone('request_answered', senderId, 'out_requests', id);
        break;
      // Ignoring and blocking leave the sender's view unchanged, so they are not told.
      case 'ignore':
        await notices.requestGone('request_answered', user.id, 'in_requests', id);
        break;
      case 'block':
        await notices.blocked(user.id, senderId, removed);
        break;
    }
    return {};
  });

  app.delete('/contacts/blocked/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    if (!(await store.contacts.unblock(user.id, id))) throw new ApiError('ResourceNotFound');
    await notices.unblocked(user.id, id);
    return {};
  });

  app.delete('/contacts/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    if (!(await store.contacts.deleteContact(user.id, id))) throw new ApiError('ResourceNotFound');
    await notices.contactDeleted(user.id, id);
    return {};
  });
}
