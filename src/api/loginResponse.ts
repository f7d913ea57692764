import * as v from 'valibot';
import { isJsonObject, isWrittenAsInteger, parseJson, type JsonObject, type JsonValue } from './json';
import { DecodeError, decodeWith, jsonRecord } from './records';

// The range of a JavaScript Date, in milliseconds either side of the epoch.
const MAX_TIME_MS = 8.64e15;

export class LoginResponse {
  static readonly schema = jsonRecord({ token_type: v.string(), access_token: v.string() });

  private constructor(
    readonly tokenType: string,
    readonly accessToken: string,
    /** The access token's payload; the signature is not checked here. */
    readonly claims: JsonObject,
  ) {
    Object.freeze(this);
  }

  static parse(json: unknown): LoginResponse {
    const o = decodeWith('LoginResponse', LoginResponse.schema, json);
    return new LoginResponse(o.token_type, o.access_token, decodeJwtPayload(o.access_token));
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

/** The payload of a JWT as a JSON object read by the number-preserving reader; unchecked signature. */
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
  return decodeWith(
    'LoginResponse',
    v.custom<JsonObject>(isJsonObject, 'the token payload is not a JSON object'),
    value,
  );
}
