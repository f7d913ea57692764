/**
 * The records the backend sends, with their decoders. `fromJson` is the only way outside data
 * becomes a record: it yields a complete, frozen record or throws a `DecodeError`.
 */
import { isJsonObject, isWrittenAsInteger, parseJson, type JsonObject, type JsonValue } from './json';

export { parseJson, type JsonObject, type JsonValue } from './json';

export class DecodeError extends Error {
  override name = 'DecodeError';
}

function objectOf(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new DecodeError(`${record}: expected a JSON object`);
  return json;
}

function fail(record: string, key: string, what: string): never {
  throw new DecodeError(`${record}: "${key}" ${what}`);
}

function readInt(record: string, json: JsonObject, key: string): number {
  if (!isWrittenAsInteger(json, key)) fail(record, key, 'is not an integer');
  return json[key] as number;
}

function readText(record: string, json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(record, key, 'is not a string');
  return value;
}

function readFlag(record: string, json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') fail(record, key, 'is not a boolean');
  return value;
}

function readTextList(record: string, json: JsonObject, key: string): readonly string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) {
    fail(record, key, 'is not a list of strings');
  }
  return Object.freeze([...(value as string[])]);
}

function readTime(record: string, json: JsonObject, key: string): Date {
  const value = json[key];
  const time = typeof value === 'string' ? parseIsoTime(value) : null;
  if (time === null) fail(record, key, 'is not an ISO 8601 time');
  return time;
}

function readObject<T>(record: string, json: JsonObject, key: string, decode: (v: unknown) => T): T {
  const value = json[key];
  if (!isJsonObject(value)) fail(record, key, 'is not an object');
  return decode(value);
}

function readOptionalObject<T>(
  record: string,
  json: JsonObject,
  key: string,
  decode: (v: unknown) => T,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return readObject(record, json, key, decode);
}

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * Parses an ISO 8601 date with an optional time, fraction and zone; without a zone the time is
 * local. Yields null for text that is not such a time or names an impossible date.
 */
export function parseIsoTime(text: string): Date | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : parseInt(s, 10));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && day === 29 && !isLeapYear(year);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || leapFix) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return null;
  let time: Date;
  if (m[8] === undefined && m[9] === undefined) {
    time = new Date(2000, 0, 1);
    time.setFullYear(year, month - 1, day);
    time.setHours(hour, minute, second, millis);
  } else {
    const offsetHours = num(m[10]);
    const offsetMinutes = num(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    time = new Date(Date.UTC(2000, 0, 1));
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hour, minute - offset, second, millis);
  }
  return Number.isNaN(time.getTime()) ? null : time;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The kind of a user's profile, carried as a number. */
export enum ProfileType {
  teacher = 1,
  student = 2,
  teacherStudent = 3,
}

/** Matches by numeric value, so a JSON 1.0 is a teacher; strings and other numbers fail. */
export function profileTypeFromJson(value: unknown): ProfileType {
  if (value === null || value === undefined) throw new DecodeError('ProfileType: value is null');
  for (const member of [ProfileType.teacher, ProfileType.student, ProfileType.teacherStudent]) {
    if (value === member) return member;
  }
  throw new DecodeError(`ProfileType: no member for ${JSON.stringify(value)}`);
}

function readProfileType(record: string, json: JsonObject, key: string): ProfileType {
  try {
    return profileTypeFromJson(json[key]);
  } catch {
    return fail(record, key, 'is not a profile type');
  }
}

/** The four answers to an incoming contact request; the name goes on the wire. */
export class RequestResponse {
  static readonly accept = new RequestResponse('accept');
  static readonly deny = new RequestResponse('deny');
  static readonly ignore = new RequestResponse('ignore');
  static readonly block = new RequestResponse('block');

  private constructor(readonly name: 'accept' | 'deny' | 'ignore' | 'block') {
    Object.freeze(this);
  }

  toJson(): string {
    return this.name;
  }

  /** Lets `JSON.stringify` write the member as its name. */
  toJSON(): string {
    return this.name;
  }
}

export class Feature {
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Feature {
    const o = objectOf('Feature', json);
    return new Feature(readText('Feature', o, 'name'));
  }
}

export class Recurring {
  private constructor(
    readonly interval: string,
    readonly intervalCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Recurring {
    const r = 'Recurring';
    const o = objectOf(r, json);
    return new Recurring(readText(r, o, 'interval'), readInt(r, o, 'interval_count'));
  }
}

export class Price {
  private constructor(
    readonly id: string,
    readonly type: string,
    readonly price: number,
    readonly amount: number,
    readonly currency: string,
    readonly recurring: Recurring | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Price {
    const r = 'Price';
    const o = objectOf(r, json);
    return new Price(
      readText(r, o, 'id'),
      readText(r, o, 'type'),
      readInt(r, o, 'price'),
      readInt(r, o, 'amount'),
      readText(r, o, 'currency'),
      readOptionalObject(r, o, 'recurring', Recurring.fromJson),
    );
  }
}

export class UserSubscription {
  private constructor(
    readonly end: Date,
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly price: Price,
    readonly features: readonly Feature[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserSubscription {
    const r = 'UserSubscription';
    const o = objectOf(r, json);
    const end = readTime(r, o, 'end');
    const id = readText(r, o, 'id');
    const name = readText(r, o, 'name');
    const description = readText(r, o, 'description');
    const price = readObject(r, o, 'price', Price.fromJson);
    const features = o['features'];
    if (!Array.isArray(features)) fail(r, 'features', 'is not a list');
    return new UserSubscription(
      end,
      id,
      name,
      description,
      price,
      Object.freeze(features.map(Feature.fromJson)),
    );
  }
}

export class User {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly displayName: string,
    readonly profileType: ProfileType,
    readonly instruments: readonly string[],
    /** Remaining call time, in seconds. */
    readonly timeRemaining: number,
    readonly active: boolean,
    readonly sub: UserSubscription | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const r = 'User';
    const o = objectOf(r, json);
    return new User(
      readInt(r, o, 'id'),
      readText(r, o, 'name'),
      readText(r, o, 'display_name'),
      readProfileType(r, o, 'profile_type'),
      readTextList(r, o, 'instruments'),
      readInt(r, o, 'time_remaining'),
      readFlag(r, o, 'active'),
      readOptionalObject(r, o, 'sub', UserSubscription.fromJson),
    );
  }
}

export class Contact {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly displayName: string,
    readonly profileType: ProfileType,
    readonly instruments: readonly string[],
    readonly inRoom: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Contact {
    const r = 'Contact';
    const o = objectOf(r, json);
    return new Contact(
      readInt(r, o, 'id'),
      readText(r, o, 'name'),
      readText(r, o, 'display_name'),
      readProfileType(r, o, 'profile_type'),
      readTextList(r, o, 'instruments'),
      readFlag(r, o, 'in_room'),
    );
  }
}

export class ContactRequest {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly displayName: string,
    /** A plain number here, not matched against `ProfileType`. */
    readonly profileType: number,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ContactRequest {
    const r = 'ContactRequest';
    const o = objectOf(r, json);
    return new ContactRequest(
      readInt(r, o, 'id'),
      readText(r, o, 'name'),
      readText(r, o, 'display_name'),
      readInt(r, o, 'profile_type'),
      readTime(r, o, 'time'),
    );
  }
}

export class ContactPending {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ContactPending {
    const r = 'ContactPending';
    const o = objectOf(r, json);
    return new ContactPending(readInt(r, o, 'id'), readText(r, o, 'name'), readTime(r, o, 'time'));
  }
}

export class RoomInfo {
  private constructor(
    readonly appId: string,
    readonly channel: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RoomInfo {
    const r = 'RoomInfo';
    const o = objectOf(r, json);
    return new RoomInfo(readText(r, o, 'app_id'), readText(r, o, 'channel'), readText(r, o, 'token'));
  }
}

// The range of a JavaScript Date, in milliseconds either side of the epoch.
const MAX_TIME_MS = 8.64e15;

export class LoginResponse {
  private constructor(
    readonly tokenType: string,
    readonly accessToken: string,
    /** The access token's payload; the signature is not checked here. */
    readonly claims: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginResponse {
    const r = 'LoginResponse';
    const o = objectOf(r, json);
    const tokenType = readText(r, o, 'token_type');
    const accessToken = readText(r, o, 'access_token');
    return new LoginResponse(tokenType, accessToken, decodeJwtPayload(accessToken));
  }

  /** The token's expiry from its "exp" claim (seconds since the epoch); throws when unusable. */
  get exp(): Date {
    const claim = this.claims['exp'];
    if (claim === undefined || claim === null)
      throw new DecodeError('LoginResponse: the token has no "exp" claim');
    if (!isWrittenAsInteger(this.claims, 'exp')) {
      throw new DecodeError('LoginResponse: the "exp" claim is not a whole number of seconds');
    }
    const millis = (claim as number) * 1000;
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > MAX_TIME_MS) {
      throw new DecodeError('LoginResponse: the "exp" claim is out of range');
    }
    return new Date(millis);
  }
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeJwtPayload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new DecodeError('LoginResponse: the access token does not have three parts');
  let payload = parts[1] ?? '';
  if (!BASE64URL.test(payload)) throw new DecodeError('LoginResponse: the token payload is not base64url');
  payload = payload.replace(/=+$/, '');
  if (payload.length % 4 === 1) throw new DecodeError('LoginResponse: the token payload is not base64url');
  payload += '='.repeat((4 - (payload.length % 4)) % 4);
  let value: JsonValue;
  try {
    const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new DecodeError(`LoginResponse: the token payload is not JSON: ${String(error)}`);
  }
  if (!isJsonObject(value)) throw new DecodeError('LoginResponse: the token payload is not a JSON object');
  return value;
}

/** Decodes a JSON array whose every element is one record; one bad element fails the whole list. */
export function decodeList<T>(json: unknown, decode: (element: unknown) => T): readonly T[] {
  if (!Array.isArray(json)) throw new DecodeError('expected a JSON array');
  return Object.freeze(json.map((element) => decode(element)));
}
