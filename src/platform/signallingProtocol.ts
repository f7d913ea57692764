// What the development backend's call signalling and the local call engine agree on.

export const SIGNALLING_PATH = '/rtc/ws';

/** Close codes of the signalling socket. */
export const SignallingClose = {
  Left: 1000,
  TokenExpired: 4001,
  InvalidToken: 4401,
  Rejected: 4403,
  Replaced: 4409,
} as const;
