import { heldMedia } from '../../calls/heldMedia';
import { requestMediaPermissions } from '../../calls/mediaPermissions';
import { createCallEngine } from '../../calls/engineFactory';
import type { MessagesStore } from '../../stores/messages';
import { placeCall } from './callPlacement';
import type { CallDeps } from './callViewModel';

export const defaultCallDeps: Pick<
  CallDeps,
  'createEngine' | 'requestPermissions' | 'releaseHeldMedia' | 'placeCall'
> = {
  createEngine: createCallEngine,
  // The tap that placed the call has asked already, unless the browser has no media devices.
  requestPermissions: () => heldMedia.answered() ?? requestMediaPermissions(),
  releaseHeldMedia: () => heldMedia.release(),
  placeCall: (stores, contactId) => placeCall(stores, { id: contactId }),
};

/** The call's app-wide messages go to the app's one message queue. */
export function messageDeps(messages: MessagesStore): Pick<CallDeps, 'showTimeAlert' | 'showAppMessage'> {
  return {
    showTimeAlert: (title, text) => void messages.show({ kind: 'alert', title, text }),
    showAppMessage: (text) => void messages.show({ kind: 'notice', text }),
  };
}
