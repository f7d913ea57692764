import { runInAction } from 'mobx';
import type { RestController } from '../../stores/restController';
import { isJsonObject } from '../../api/json';
import { parseJson, RoomInfo, type Contact } from '../../api/records';
import { describeError } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import { showError } from '../../views/utils';

export const callContactTitle = 'Call Contact';
export const callCreationFailed = 'There was a problem creating the call.';

// Call placement has its own texts; the shared table's wording does not fit a call.
const callErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  ResourceLimit:
    'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.',
  ChannelJoinInProgress:
    'You seem to already be connected on another device. Please make sure you have logged out of Kelvra on all your devices, and wait 30 seconds before trying again.',
});

export function callErrorText(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(callErrorTexts, name)
    ? (callErrorTexts[name] as string)
    : callCreationFailed;
}

/**
 * Asks the backend for a channel to the contact. Null when it refused, with the reason in
 * `errorMessage` (left alone on invalid credentials). Network failures and undecodable bodies throw.
 */
export async function callContact(
  rest: RestController,
  contact: number | Pick<Contact, 'id'>,
): Promise<RoomInfo | null> {
  const id = typeof contact === 'number' ? contact : contact.id;
  const response = await rest.client.get(rest._ep(`/contacts/${id}/channel`));
  if (response.status === 200) return RoomInfo.fromJson(parseJson(response.utf8()));
  if (rest._hasInvalidCredentials(response)) return null;
  const body = parseJson(response.text());
  rest.logger.error(`RestController.callContact: ${JSON.stringify(body)}`);
  const text = callErrorText(isJsonObject(body) ? body['name'] : undefined);
  runInAction(() => (rest.errorMessage = text));
  return null;
}

// A call being placed. A second tap while the first waits for its channel would open a second
// call screen over the first, whose engine the backend then drops, or be refused as a call on
// another device once the first has joined.
let placing = false;

/** Places a call: opens "/call" with the channel, or shows why it could not. */
export async function _callContactPlatformValidated(
  rest: RestController,
  contact: Pick<Contact, 'id'>,
): Promise<void> {
  if (placing) return;
  placing = true;
  try {
    await placeCall(rest, contact);
  } finally {
    placing = false;
  }
}

async function placeCall(rest: RestController, contact: Pick<Contact, 'id'>): Promise<void> {
  try {
    const room = await rest.callContact(contact.id);
    if (room === null) {
      void showError(callContactTitle, rest.nullErrorMessage ?? callCreationFailed);
      return;
    }
    navigation.push('/call', {
      appId: room.appId,
      channel: room.channel,
      token: room.token,
      remoteId: String(contact.id),
    });
  } catch (error) {
    rest.logger.error(`callContact: ${describeError(error)}`, error);
    void showError(callContactTitle, callCreationFailed);
  }
}
