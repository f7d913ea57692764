import type { Contact } from '../../api/records';
import { RequestTimeout } from '../../api/client';
import { callCreationFailed, callRequestTimedOut } from '../../api/errorStrings';
import { callMediaRequest, heldMedia, type MediaHolder } from '../../calls/heldMedia';
import { describeError } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import type { Stores } from '../../stores/storesContext';

export const callContactTitle = 'Call Contact';

// A call being placed. A second tap while the first waits for its channel would open a second
// call screen over the first, whose engine the backend then drops, or be refused as a call on
// another device once the first has joined.
let placing = false;

type PlacementStores = Pick<Stores, 'contacts' | 'messages' | 'logger'> &
  Partial<Pick<Stores, 'rings' | 'callSettings' | 'session'>>;

/** Without the notification socket the ring could neither be followed nor answered. */
export const callWhileOffline =
  'You are offline, so the call was not placed. Please check your connection and try again.';

/**
 * Places a call: opens "/call" with the channel, or shows why it could not. Called from the
 * user's tap on Call or Accept, it opens the microphone and camera alongside the channel request
 * (with `callSettings` given), so the call screen finds them open; a failed placement closes them.
 */
export async function placeCall(
  stores: PlacementStores,
  contact: Pick<Contact, 'id'>,
  media: Pick<MediaHolder, 'hold' | 'release'> = heldMedia,
): Promise<void> {
  if (placing) return;
  const session = stores.session;
  if (session?.connectivity.socketDown) {
    void stores.messages.showError(callContactTitle, callWhileOffline);
    // Tried again now rather than after the socket's wait.
    session.catchUp();
    return;
  }
  placing = true;
  let placed = false;
  try {
    const settings = stores.callSettings;
    if (settings) {
      media.hold(
        callMediaRequest({
          originalSound: settings.originalSound,
          stereo: settings.stereo,
          video: settings.videoEnabled,
        }),
      );
    }
    placed = await openCall(stores, contact);
  } finally {
    placing = false;
    if (!placed) media.release();
  }
}

/** True when the call screen was opened. */
async function openCall(
  { contacts, messages, logger, rings }: PlacementStores,
  contact: Pick<Contact, 'id'>,
): Promise<boolean> {
  // Before the request: the backend may tell of the ring before it answers.
  await rings?.placing();
  try {
    const channel = await contacts.callContact(contact.id);
    if (!channel.ok) {
      void messages.showError(callContactTitle, channel.error ?? callCreationFailed);
      return false;
    }
    const { room } = channel;
    navigation.push('/call', {
      appId: room.appId,
      channel: room.channel,
      token: room.token,
      ...(room.shareToken !== null && { shareToken: room.shareToken }),
      remoteId: String(contact.id),
    });
    return true;
  } catch (error) {
    logger.error(`callContact: ${describeError(error)}`, error);
    // The guard above is released as this returns, so the next tap places the call again.
    void messages.showError(
      callContactTitle,
      error instanceof RequestTimeout ? callRequestTimedOut : callCreationFailed,
    );
    return false;
  }
}
