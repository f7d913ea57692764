/**
 * The records the backend sends, each with one schema. `parse` is the only way outside data
 * becomes a record: it yields a complete, frozen record or throws a `DecodeError`.
 */
import * as v from 'valibot';
import { parseIsoTime } from './isoTime';
import { isJsonObject, isWrittenAsInteger } from './json';

export { parseJson } from './json';
export { parseIsoTime } from './isoTime';

export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Runs a schema on parsed JSON; any mismatch is a `DecodeError` naming the record and the path. */
export function decodeWith<T>(record: string, schema: v.GenericSchema<unknown, T>, json: unknown): T {
  const result = v.safeParse(schema, json);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  throw new DecodeError(`${record}: ${path === null ? '' : `"${path}" `}${issue.message}`);
}

const text = v.string();
const flag = v.boolean();
/** A whole number; that it was written without a fraction is checked by `jsonRecord`. */
const integer = v.pipe(v.number(), v.safeInteger());
const textList = v.pipe(v.array(text), v.readonly());
const time = v.pipe(v.string(), v.transform(parseIsoTime), v.instance(Date, 'is not an ISO 8601 time'));

/**
 * A JSON object with these fields. The `integers` must be written as integers in the text: 7, not
 * 7.0 or 7e0, which the number-preserving reader remembers and a schema alone cannot see.
 */
export function jsonRecord<TEntries extends v.ObjectEntries>(
  entries: TEntries,
  integers: readonly string[] = [],
) {
  return v.pipe(
    v.custom<v.InferInput<v.ObjectSchema<TEntries, undefined>>>(isJsonObject, 'expected a JSON object'),
    v.check(
      (o) => integers.every((key) => isWrittenAsInteger(o, key)),
      (issue) => `${integers.find((key) => !isWrittenAsInteger(issue.input, key))} is not an integer`,
    ),
    v.object(entries),
  );
}

/** The kind of a user's profile, carried as a number. */
export enum ProfileType {
  teacher = 1,
  student = 2,
  teacherStudent = 3,
}

/** Matches by numeric value, so a JSON 1.0 is a teacher; strings and other numbers fail. */
const profileType = v.picklist([ProfileType.teacher, ProfileType.student, ProfileType.teacherStudent]);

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
  static readonly schema = v.pipe(
    jsonRecord({ name: text }),
    v.transform((o) => new Feature(o.name)),
  );

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static parse(json: unknown): Feature {
    return decodeWith('Feature', Feature.schema, json);
  }
}

export class Recurring {
  static readonly schema = v.pipe(
    jsonRecord({ interval: text, interval_count: integer }, ['interval_count']),
    v.transform((o) => new Recurring(o.interval, o.interval_count)),
  );

  private constructor(
    readonly interval: string,
    readonly intervalCount: number,
  ) {
    Object.freeze(this);
  }

  static parse(json: unknown): Recurring {
    return decodeWith('Recurring', Recurring.schema, json);
  }
}

export class Price {
  static readonly schema = v.pipe(
    jsonRecord(
      {
        id: text,
        type: text,
        price: integer,
        amount: integer,
        currency: text,
        recurring: v.nullish(Recurring.schema),
      },
      ['price', 'amount'],
    ),
    v.transform((o) => new Price(o.id, o.type, o.price, o.amount, o.currency, o.recurring ?? null)),
  );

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

  static parse(json: unknown): Price {
    return decodeWith('Price', Price.schema, json);
  }
}

export class UserSubscription {
  static readonly schema = v.pipe(
    jsonRecord({
      end: time,
      id: text,
      name: text,
      description: text,
      price: Price.schema,
      features: v.pipe(v.array(Feature.schema), v.readonly()),
    }),
    v.transform(
      (o) => new UserSubscription(o.end, o.id, o.name, o.description, o.price, Object.freeze(o.features)),
    ),
  );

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

  static parse(json: unknown): UserSubscription {
    return decodeWith('UserSubscription', UserSubscription.schema, json);
  }
}

export class User {
  static readonly schema = v.pipe(
    jsonRecord(
      {
        id: integer,
        name: text,
        display_name: text,
        profile_type: profileType,
        instruments: textList,
        time_remaining: integer,
        active: flag,
        sub: v.nullish(UserSubscription.schema),
      },
      ['id', 'time_remaining'],
    ),
    v.transform(
      (o) =>
        new User(
          o.id,
          o.name,
          o.display_name,
          o.profile_type,
          Object.freeze([...o.instruments]),
          o.time_remaining,
          o.active,
          o.sub ?? null,
        ),
    ),
  );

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

  static parse(json: unknown): User {
    return decodeWith('User', User.schema, json);
  }
}

export class Contact {
  static readonly schema = v.pipe(
    jsonRecord(
      {
        id: integer,
        name: text,
        display_name: text,
        profile_type: profileType,
        instruments: textList,
        in_room: flag,
      },
      ['id'],
    ),
    v.transform(
      (o) =>
        new Contact(
          o.id,
          o.name,
          o.display_name,
          o.profile_type,
          Object.freeze([...o.instruments]),
          o.in_room,
        ),
    ),
  );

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

  static parse(json: unknown): Contact {
    return decodeWith('Contact', Contact.schema, json);
  }
}

export class ContactRequest {
  static readonly schema = v.pipe(
    jsonRecord({ id: integer, name: text, display_name: text, profile_type: integer, time }, [
      'id',
      'profile_type',
    ]),
    v.transform((o) => new ContactRequest(o.id, o.name, o.display_name, o.profile_type, o.time)),
  );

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

  static parse(json: unknown): ContactRequest {
    return decodeWith('ContactRequest', ContactRequest.schema, json);
  }
}

export class ContactPending {
  static readonly schema = v.pipe(
    jsonRecord({ id: integer, name: text, time }, ['id']),
    v.transform((o) => new ContactPending(o.id, o.name, o.time)),
  );

  private constructor(
    readonly id: number,
    readonly name: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  static parse(json: unknown): ContactPending {
    return decodeWith('ContactPending', ContactPending.schema, json);
  }
}

export class RoomInfo {
  static readonly schema = v.pipe(
    jsonRecord({ app_id: text, channel: text, token: text, share_token: v.optional(text) }),
    v.transform((o) => new RoomInfo(o.app_id, o.channel, o.token, o.share_token ?? null)),
  );

  private constructor(
    readonly appId: string,
    readonly channel: string,
    readonly token: string,
    /** Agora: the token the shared picture's own client joins with. */
    readonly shareToken: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(json: unknown): RoomInfo {
    return decodeWith('RoomInfo', RoomInfo.schema, json);
  }
}

/** The backend's error body: a JSON object whose "name", when there is one, is a text. */
const errorBody = v.pipe(
  v.custom<{ name?: unknown }>(isJsonObject, 'expected a JSON object'),
  v.looseObject({ name: v.nullish(v.string()) }),
);

/** The error body's "name", or null when it has none; throws for any other body. */
export function parseErrorName(json: unknown): string | null {
  return decodeWith('Error body', errorBody, json).name ?? null;
}

/** Decodes a JSON array whose every element is one record; one bad element fails the whole list. */
export function decodeList<T>(json: unknown, decode: (element: unknown) => T): readonly T[] {
  if (!Array.isArray(json)) throw new DecodeError('expected a JSON array');
  return Object.freeze(json.map((element) => decode(element)));
}
