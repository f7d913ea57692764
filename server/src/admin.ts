/*
 * Changes accounts in a store that the caller opens and closes: adds users, sets call time,
 * replaces passwords, ends sessions, lists accounts and makes a linked demo pair. A refusal is
 * thrown as AdminError before the write it concerns, with a message fit to print. Call time comes
 * in as minutes and is stored as whole seconds. No state is kept here, so one call affects the
 * next only through the store.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from './services/passwords';
import { emailSchema, displayNameSchema } from './services/validation';
import type { Store, UserRow } from './store';

export const MIN_PASSWORD_LENGTH = 8;

export class AdminError extends Error {}

export async function addUser(
  store: Store,
  email: string,
  displayName: string,
  password: string,
  minutes = 0,
): Promise<number> {
  // From here on the parsed address is used, so the duplicate check and the new row see the same
  // form.
  const address = emailSchema.safeParse(email);
  if (!address.success) throw new AdminError(`not an e-mail address: ${email}`);
  const name = displayNameSchema.safeParse(displayName);
  if (!name.success) throw new AdminError('the display name must be 1 to 100 characters');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (await store.users.byEmail(address.data))
    throw new AdminError(`a user with the address ${address.data} exists`);
  return store.users.create({
    email: address.data,
    displayName: name.data,
    passwordHash: await hashPassword(password),
    timeRemaining: Math.round(minutes * 60),
  });
}

export async function setMinutes(store: Store, email: string, minutes: number): Promise<UserRow> {
  // NaN needs the first test: `NaN < 0` is false, so the second alone would let it through.
  if (!Number.isFinite(minutes) || minutes < 0)
    throw new AdminError('minutes must be a number of at least 0');
  const user = await existingUser(store, email);
  await store.calls.setTimeRemaining(user.id, Math.round(minutes * 60));
  // Read again, because the row in `user` still holds the old time.
  return (await store.users.byId(user.id))!;
}

async function existingUser(store: Store, email: string): Promise<UserRow> {
  const user = await store.users.byEmail(email);
  if (!user) throw new AdminError(`no user with the address ${email}`);
  return user;
}

/** Ends every session of the user: each token given before is refused, open sockets are closed. */
export async function revokeSessions(store: Store, email: string): Promise<UserRow> {
  const user = await existingUser(store, email);
  // Tokens carry the generation they were made with, and one that no longer matches the user's is
  // refused.
  await store.users.bumpSessionGeneration(user.id);
  return user;
}

/** A new password ends every session made with the old one (or any other way). */
export async function changePassword(store: Store, email: string, password: string): Promise<UserRow> {
  const user = await existingUser(store, email);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const hash = await hashPassword(password);
  await store.users.changePassword(user.id, hash);
  return user;
}

/** Controls, line breaks and bidi marks as \u{…}, so stored text cannot drive the terminal. */
export function printable(text: string): string {
  return text.replace(/[\\\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

export async function describeUsers(store: Store): Promise<string> {
  const users = await store.users.list();
  // Promise.all keeps the order, so `linked[i]` belongs to `users[i]`.
  const linked = await Promise.all(users.map((u) => store.users.hasIdentity(u.id)));
  const rows = users.map((u, i) => {
    // Rounded down: 119 seconds show as 1 min.
    const minutes = Math.floor(u.time_remaining / 60);
    const login = [u.password_hash ? 'password' : '', linked[i] ? 'auth0' : ''].filter(Boolean).join('+');
    return `${u.id}\t${printable(u.email)}\t${printable(u.display_name)}\t${minutes} min\t${login || '-'}`;
  });
  return ['id\te-mail\tdisplay name\tcall time\tsign-in', ...rows].join('\n');
}

/**
 * 12 bytes give 16 base64url characters without padding, above MIN_PASSWORD_LENGTH.
 */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

export const DEMO_EMAILS = ['alice@example.com', 'bob@example.com'] as const;

/** Two accounts that are already contacts, so a newcomer can try a call at once. */
export async function createDemoAccounts(store: Store): Promise<{ email: string; password: string }[]> {
  const accounts = [
    { email: DEMO_EMAILS[0], name: 'Alice (demo)', password: randomPassword() },
    { email: DEMO_EMAILS[1], name: 'Bob (demo)', password: randomPassword() },
  ];
  // 60 minutes each, stored as 3600 seconds.
  const [a, b] = await Promise.all(accounts.map((x) => addUser(store, x.email, x.name, x.password, 60)));
  const outcome = await store.contacts.createRequest(a!, accounts[1]!.email);
  if (outcome.kind === 'created') await store.contacts.answerRequest(b!, outcome.requestId, 'accept');
  // The passwords are returned because the store is given only their hashes.
  return accounts.map(({ email, password }) => ({ email, password }));
}
