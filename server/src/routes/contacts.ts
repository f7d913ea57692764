import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from './context';
import { ApiError } from '../errors';
import { contactJson, contactPendingJson, contactRequestJson } from './serialize';
import { parseBody, pathId } from './common';
import { userOf } from './signedIn';
import { emailSchema } from '../services/validation';

const outgoingBody = z.object({ name: emailSchema });
const answerBody = z.object({ response: z.enum(['accept', 'deny', 'ignore', 'block']) });

export function contactSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, notifier } = ctx;

  app.get('/contacts', async (request) => {
    const user = userOf(request);
    return store.contacts.list(user.id).map(contactJson);
  });

  app.get('/contacts/blocked', async (request) => {
    const user = userOf(request);
    return store.contacts.blocked(user.id).map(contactJson);
  });

  app.get('/contacts/in_requests', async (request) => {
    const user = userOf(request);
    return store.contacts.incoming(user.id).map(contactRequestJson);
  });

  app.get('/contacts/out_requests', async (request) => {
    const user = userOf(request);
    return store.contacts.outgoing(user.id).map(contactPendingJson);
  });

  app.post('/contacts/out_requests', async (request) => {
    const user = userOf(request);
    const { name } = parseBody(outgoingBody, request.body, 'InvalidName');
    const outcome = store.contacts.createRequest(user.id, name);
    switch (outcome.kind) {
      case 'self':
        throw new ApiError('InvalidName');
      case 'exists':
        throw new ApiError('ResourceExists');
      case 'limit':
        throw new ApiError('ResourceLimit');
      case 'accepted':
        notifier.notify([user.id, outcome.targetId], 'contact_added');
        return {};
      case 'created':
        notifier.notify([user.id], 'request_sent');
        // Unknown addresses and senders the target blocked look the same to the sender.
        if (outcome.targetId !== null && outcome.visibleToTarget) {
          notifier.notify([outcome.targetId], 'request_received');
        }
        return {};
    }
  });

  app.delete('/contacts/out_requests/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    const removed = store.contacts.withdrawRequest(user.id, id);
    if (!removed) throw new ApiError('ResourceNotFound');
    notifier.notify([user.id], 'request_withdrawn');
    // An ignored or blocked request was never shown, so its withdrawal changes nothing there.
    if (
      removed.target_id !== null &&
      removed.state !== 'ignored' &&
      !store.contacts.isBlocked(removed.target_id, user.id)
    ) {
      notifier.notify([removed.target_id], 'request_withdrawn');
    }
    return {};
  });

  app.put('/contacts/in_requests/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    const { response } = parseBody(answerBody, request.body, 'InvalidProfile');
    const senderId = store.contacts.answerRequest(user.id, id, response);
    if (senderId === undefined) throw new ApiError('ResourceNotFound');
    notifier.notify([user.id], 'request_answered');
    // Ignoring and blocking leave the sender's view unchanged, so they are not told.
    if (response === 'accept' || response === 'deny') notifier.notify([senderId], 'request_answered');
    return {};
  });

  app.delete('/contacts/blocked/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    if (!store.contacts.unblock(user.id, id)) throw new ApiError('ResourceNotFound');
    notifier.notify([user.id], 'unblocked');
    return {};
  });

  app.delete('/contacts/:id', async (request) => {
    const user = userOf(request);
    const id = pathId((request.params as { id?: string }).id);
    if (!store.contacts.deleteContact(user.id, id)) throw new ApiError('ResourceNotFound');
    notifier.notify([user.id, id], 'contact_deleted');
    return {};
  });
}
