import type { Stores } from '../../stores/storesContext';
import type { CallEngineFactory } from '../../calls/engineFactory';

/** What "/call" is opened with. */
export interface CallParameters {
  appId: string;
  channel: string;
  token: string;
  /** Agora: the shared picture's own token. */
  shareToken?: string;
  remoteId: number;
}

/** The outside pieces a call uses; the app takes `defaultCallDeps`, tests hand in fakes. */
export interface CallDeps {
  createEngine: CallEngineFactory;
  /** Settles once the microphone and camera have been asked for (opened at the tap, or now). */
  requestPermissions: () => Promise<void>;
  /** Closes the devices opened at the tap that the engine has not taken. */
  releaseHeldMedia: () => void;
  /** The app-wide snackbar at the top of the screen, for the facility's 3 seconds. */
  showTimeAlert: (title: string, message: string) => void;
  /** An app-wide message that stays visible after the call screen has closed. */
  showAppMessage: (text: string) => void;
  /** Places a new call to the contact, as the contacts screen's Call does. */
  placeCall: (stores: Stores, contactId: number) => Promise<void>;
}

/** Alone so far (connecting or waiting), both in, or alone again after the other person left. */
export type CallPhase = 'waiting' | 'together' | 'left';

/** The two pictures: the large one and the small one over it. */
export type PictureSide = 'remote' | 'local';
