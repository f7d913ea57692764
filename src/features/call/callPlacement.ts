import type { Contact } from '../../api/records';
import { RequestTimeout } from '../../api/client';
import { callCreationFailed, callRequestTimedOut } from '../../api/errorTexts';
import { describeError } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import type { Stores } from '../../stores/storesContext';

export const callContactTitle = 'Call Contact';

// A call being placed. A second tap while the first waits for its channel would open a second
// call screen over the first, whose engine the backend then drops, or be refused as a call on
// another device once the first has joined.
let placing = false;

type PlacementStores = Pick<Stores, 'contacts' | 'messages' | 'logger'> & Partial<Pick<Stores, 'rings'>>;

/** Places a call: opens "/call" with the channel, or shows why it could not. */
export async function placeCall(stores: PlacementStores, contact: Pick<Contact, 'id'>): Promise<void> {
  if (placing) return;
  placing = true;
  try {
    await openCall(stores, contact);
  } finally {
    placing = false;
  }
}

async function openCall(
  { contacts, messages, logger, rings }: PlacementStores,
  contact: Pick<Contact, 'id'>,
): Promise<void> {
  // Before the request: the backend may tell of the ring before it answers.
  await rings?.placing();
  try {
    const room = await contacts.callContact(contact.id);
    if (room === null) {
      void messages.showError(callContactTitle, contacts.nullErrorMessage ?? callCreationFailed);
      return;
    }
    navigation.push('/call', {
      appId: room.appId,
      channel: room.channel,
      token: room.token,
      remoteId: String(contact.id),
    });
  } catch (error) {
    logger.error(`callContact: ${describeError(error)}`, error);
    // The guard above is released as this returns, so the next tap places the call again.
    void messages.showError(
      callContactTitle,
      error instanceof RequestTimeout ? callRequestTimedOut : callCreationFailed,
    );
  }
}
