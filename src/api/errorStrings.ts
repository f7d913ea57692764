import { communicationErrorText } from './errorTexts';

const errorTexts: Readonly<Record<string, string>> = Object.freeze({
  InvalidName: 'Invalid user name',
  InvalidDisplayName: 'Invalid display name',
  InvalidProfile: 'Invalid profile',
  InvalidCredentials: 'Token used for authorization was invalid',
  InvalidLogin: 'Login details were invalid',
  NameNotVerified: 'Email address has not yet been verified',
  AccessDenied: 'The user does not have access to the requested functionality',
  ResourceNotFound: 'The requested resource was not found',
  ResourceExists: 'The resource being added already exists',
  ResourceLimit: 'The resource limit has been reached and no more resources can be created',
  ChannelJoinInProgress: 'An existing call is in progress',
});

/** The backend's error names and the texts shown for them. */
export const ErrorStrings = {
  communicationError: communicationErrorText,
  texts: errorTexts,
  httpErrorFromName(name: unknown): string {
    if (typeof name === 'string' && Object.hasOwn(errorTexts, name)) return errorTexts[name] as string;
    return ErrorStrings.communicationError;
  },
} as const;

export const callCreationFailed = 'There was a problem creating the call.';

/** A channel request that did not answer within the request time-out. */
export const callRequestTimedOut =
  'The server did not answer in time, so the call was not placed. Please check your connection and try again.';

// Call placement has its own texts; the shared table's wording does not fit a call.
const callErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  ResourceLimit:
    'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.',
  ChannelJoinInProgress:
    'You seem to already be connected on another device. Please make sure you have logged out of Kelvra on all your devices, and wait 30 seconds before trying again.',
  // Rung this contact too often within a minute.
  TooManyRequests: 'Please wait before calling again',
});

/** The text shown when the backend refuses a call channel with this error name. */
export function callErrorText(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(callErrorTexts, name)
    ? (callErrorTexts[name] as string)
    : callCreationFailed;
}
