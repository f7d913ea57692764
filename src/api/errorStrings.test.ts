/*
 * Pins the wording shown to the user for backend error names. Both tables pass a name, known or
 * not, through a lookup and compare the whole text. The general lookup and the call lookup have
 * separate tables and separate fallback messages, so the same name can give two texts.
 */
import { describe, expect, it } from 'vitest';
import { callErrorText, ErrorStrings } from './errorStrings';

/**
 * Written out instead of imported: comparing the source constant with itself would let any wording
 * pass.
 */
const generic = 'There was an error communicating with the server. Please try again.';

describe('the text shown for a backend error name', () => {
  // The last five rows take the fallback: matching is case-sensitive, toString is inherited by the
  // table object but is not its own key, and undefined or a number is not a string.
  it.each([
    ['InvalidName', 'Invalid user name'],
    ['InvalidDisplayName', 'Invalid display name'],
    ['InvalidProfile', 'Invalid profile'],
    ['InvalidCredentials', 'Token used for authorization was invalid'],
    ['InvalidLogin', 'Login details were invalid'],
    ['NameNotVerified', 'Email address has not yet been verified'],
    ['AccessDenied', 'The user does not have access to the requested functionality'],
    ['ResourceNotFound', 'The requested resource was not found'],
    ['ResourceExists', 'The resource being added already exists'],
    ['ResourceLimit', 'The resource limit has been reached and no more resources can be created'],
    ['ChannelJoinInProgress', 'An existing call is in progress'],
    ['SomethingElse', generic],
    ['invalidname', generic],
    ['toString', generic],
    [undefined, generic],
    [42, generic],
  ])('%j: %j', (name, text) => {
    expect(ErrorStrings.httpErrorFromName(name)).toBe(text);
  });

  it('is the generic message as the app names it', () => {
    expect(ErrorStrings.communicationError).toBe(generic);
  });
});

describe('the text shown when a call cannot be placed', () => {
  // ResourceNotFound has an entry in the general table but none in the call table, so it falls
  // back here.
  it.each([
    [
      'ResourceLimit',
      'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.',
    ],
    [
      'ChannelJoinInProgress',
      'You seem to already be connected on another device. Please make sure you have logged out of Kelvra on all your devices, and wait 30 seconds before trying again.',
    ],
    ['TooManyRequests', 'Please wait before calling again'],
    ['ResourceNotFound', 'There was a problem creating the call.'],
    ['hasOwnProperty', 'There was a problem creating the call.'],
    [null, 'There was a problem creating the call.'],
  ])('%j: %j', (name, text) => {
    expect(callErrorText(name)).toBe(text);
  });
});
