import { describe, expect, it } from 'vitest';
import { base64url } from 'jose';
import {
  Contact,
  ContactPending,
  ContactRequest,
  decodeList,
  parseIsoTime,
  parseJson,
  ProfileType,
  RequestResponse,
  RoomInfo,
  User,
} from './records';
import { tokenWith } from '../test/tokens';
import { LoginResponse } from './loginResponse';

const sub = `{"end":"2027-01-31T12:00:00Z","id":"s1","name":"Pro","description":"d",
  "price":{"id":"p","type":"recurring","price":900,"amount":1,"currency":"eur","recurring":{"interval":"month","interval_count":1}},
  "features":[{"name":"hd"},{"name":"eq"}]}`;
const user = (fields: Record<string, string>) => {
  const base: Record<string, string> = {
    id: '7',
    name: '"a@b.c"',
    display_name: '"Ann"',
    profile_type: '1',
    instruments: '["violin"]',
    time_remaining: '3600',
    active: 'true',
  };
  const merged = { ...base, ...fields };
  return `{${Object.entries(merged)
    .filter(([, v]) => v !== 'ABSENT')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
const contact = (extra = '') =>
  `{"id":3,"name":"c@d.e","display_name":"Cy","profile_type":2,"instruments":[],"in_room":false${extra}}`;

const jwt = (payload: string) => tokenWith(payload);
const login = (token: string) => `{"token_type":"Bearer","access_token":${JSON.stringify(token)}}`;

type Case = [name: string, decode: (json: unknown) => unknown, body: string, check?: (record: never) => void];

const good: Case[] = [
  ['user without sub', User.parse, user({}), (u: User) => expect(u.sub).toBeNull()],
  ['user with sub null', User.parse, user({ sub: 'null' }), (u: User) => expect(u.sub).toBeNull()],
  [
    'user with a full subscription',
    User.parse,
    user({ sub }),
    (u: User) => {
      expect(u.sub?.end.toISOString()).toBe('2027-01-31T12:00:00.000Z');
      expect(u.sub?.price.recurring?.intervalCount).toBe(1);
      expect(u.sub?.features.map((f) => f.name)).toEqual(['hd', 'eq']);
    },
  ],
  ['time_remaining 3600 is an hour', User.parse, user({}), (u: User) => expect(u.timeRemaining).toBe(3600)],
  [
    'empty instruments',
    User.parse,
    user({ instruments: '[]' }),
    (u: User) => expect(u.instruments).toEqual([]),
  ],
  [
    'profile 1.0 is teacher',
    User.parse,
    user({ profile_type: '1.0' }),
    (u: User) => expect(u.profileType).toBe(ProfileType.teacher),
  ],
  [
    'profile 3',
    User.parse,
    user({ profile_type: '3' }),
    (u: User) => expect(u.profileType).toBe(ProfileType.teacherStudent),
  ],
  [
    'empty text accepted, unknown keys ignored',
    User.parse,
    user({ display_name: '""', extra: '{}' }),
    (u: User) => expect(u.displayName).toBe(''),
  ],
  [
    'contact',
    Contact.parse,
    contact(),
    (c: Contact) => expect([c.id, c.inRoom, c.profileType]).toEqual([3, false, ProfileType.student]),
  ],
  [
    'request with profile 4 is accepted',
    ContactRequest.parse,
    '{"id":9,"name":"x@y.z","display_name":"X","profile_type":4,"time":"2026-12-20T10:00:00.123456+02:00"}',
    (r: ContactRequest) => {
      expect(r.profileType).toBe(4);
      expect(r.time.toISOString()).toBe('2026-12-20T08:00:00.123Z');
    },
  ],
  [
    'pending with local time',
    ContactPending.parse,
    '{"id":1,"name":" x@y.z ","time":"2026-12-20 10:30:00"}',
    (p: ContactPending) => {
      expect(p.name).toBe(' x@y.z ');
      expect(p.time.getTime()).toBe(new Date(2026, 11, 20, 10, 30).getTime());
    },
  ],
  ['pending with a date only', ContactPending.parse, '{"id":1,"name":"n","time":"2026-12-20"}'],
  [
    'room',
    RoomInfo.parse,
    '{"app_id":"a","channel":"c","token":"t"}',
    (r: RoomInfo) => expect([r.token, r.shareToken]).toEqual(['t', null]),
  ],
  [
    'room with a share token',
    RoomInfo.parse,
    '{"app_id":"a","channel":"c","token":"t","share_token":"s"}',
    (r: RoomInfo) => expect([r.token, r.shareToken]).toEqual(['t', 's']),
  ],
  [
    'login with exp 60',
    LoginResponse.parse,
    login(jwt('{"exp":60,"sub":"ü"}')),
    (l: LoginResponse) => {
      expect(l.exp.toISOString()).toBe('1970-01-01T00:01:00.000Z');
      expect(l.claims['sub']).toBe('ü');
    },
  ],
  [
    'login without exp builds; exp fails',
    LoginResponse.parse,
    login(jwt('{}')),
    (l: LoginResponse) => expect(() => l.exp).toThrow(),
  ],
  [
    'login exp with fraction fails on read',
    LoginResponse.parse,
    login(jwt('{"exp":60.0}')),
    (l: LoginResponse) => expect(() => l.exp).toThrow(),
  ],
  [
    'login exp out of range fails on read',
    LoginResponse.parse,
    login(jwt('{"exp":9000000000000}')),
    (l: LoginResponse) => expect(() => l.exp).toThrow(),
  ],
];

const bad: [name: string, decode: (json: unknown) => unknown, body: string][] = [
  ['sub as empty object', User.parse, user({ sub: '{}' })],
  ['time_remaining 3600.0', User.parse, user({ time_remaining: '3600.0' })],
  ['id with exponent', User.parse, user({ id: '7e0' })],
  ['id as string', User.parse, user({ id: '"7"' })],
  ['id absent', User.parse, user({ id: 'ABSENT' })],
  ['name null', User.parse, user({ name: 'null' })],
  ['instruments with a number', User.parse, user({ instruments: '["a",1]' })],
  ['active as 1', User.parse, user({ active: '1' })],
  ['profile 4 on user', User.parse, user({ profile_type: '4' })],
  ['profile "1" on user', User.parse, user({ profile_type: '"1"' })],
  ['profile null', User.parse, user({ profile_type: 'null' })],
  ['sub as a list', User.parse, user({ sub: '[]' })],
  [
    'bad recurring inside sub',
    User.parse,
    user({ sub: sub.replace('"interval_count":1', '"interval_count":1.5') }),
  ],
  ['feature without name', User.parse, user({ sub: sub.replace('{"name":"eq"}', '{}') })],
  ['bad end time', User.parse, user({ sub: sub.replace('2027-01-31T12:00:00Z', 'January') })],
  ['impossible date', User.parse, user({ sub: sub.replace('2027-01-31', '2027-02-30') })],
  ['profile 4 on contact', Contact.parse, contact().replace('"profile_type":2', '"profile_type":4')],
  ['in_room absent', Contact.parse, contact().replace(',"in_room":false', '')],
  [
    'request profile 4.0',
    ContactRequest.parse,
    '{"id":9,"name":"x","display_name":"X","profile_type":4.0,"time":"2026-12-20"}',
  ],
  ['not an object', RoomInfo.parse, '["a","c","t"]'],
  ['room token null', RoomInfo.parse, '{"app_id":"a","channel":"c","token":null}'],
  ['token with two parts', LoginResponse.parse, login('a.b')],
  ['token payload not base64url', LoginResponse.parse, login('a.$$$.c')],
  ['token payload not JSON', LoginResponse.parse, login(`a.${base64url.encode('nope')}.c`)],
  ['token payload not an object', LoginResponse.parse, login(`a.${base64url.encode('[1]')}.c`)],
  [
    'token payload bad UTF-8',
    LoginResponse.parse,
    login(`a.${base64url.encode(Uint8Array.of(0x22, 0xff, 0x22))}.c`),
  ],
  ['token_type absent', LoginResponse.parse, `{"access_token":${JSON.stringify(jwt('{}'))}}`],
];

describe('record decoders', () => {
  it.each(good)('accepts %s', (_name, decode, body, check) => {
    const record = decode(parseJson(body));
    expect(Object.isFrozen(record)).toBe(true);
    check?.(record as never);
  });

  it.each(bad)('rejects %s', (_name, decode, body) => {
    expect(() => decode(parseJson(body))).toThrow();
  });

  it('fails a whole list on one bad element', () => {
    expect(decodeList(parseJson(`[${contact()},${contact()}]`), Contact.parse)).toHaveLength(2);
    expect(() => decodeList(parseJson(`[${contact()},{}]`), Contact.parse)).toThrow();
    expect(() => decodeList(parseJson(contact()), Contact.parse)).toThrow();
  });

  it('writes request responses by name', () => {
    expect(RequestResponse.block.toJson()).toBe('block');
    expect(JSON.stringify({ response: RequestResponse.accept })).toBe('{"response":"accept"}');
  });
});

describe('parseJson', () => {
  it.each(['', '{', '{"a":1,}', '[1 2]', "{'a':1}", '01', '1.', '"\u0001"', '"\\x"', 'nul', '{} x', 'NaN'])(
    'rejects %j',
    (text) => expect(() => parseJson(text)).toThrow(SyntaxError),
  );

  it('reads what JSON.parse reads', () => {
    const text = '{"a":[1,-2.5e3,"\\u00e9\\n",true,false,null],"b":{"__proto__":1},"c":"x"}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(parseJson(text))).toBe(Object.prototype);
  });

  it('forgets a fraction when a later duplicate key is an integer', () => {
    expect(User.parse(parseJson(user({}).replace('{', '{"id":7.5,'))).id).toBe(7);
    expect(() => User.parse(parseJson(user({}).replace('"id":7', '"id":7,"id":7.0')))).toThrow();
  });
});

describe('parseIsoTime', () => {
  it.each([
    ['2026-12-20T10:00:00Z', '2026-12-20T10:00:00.000Z'],
    ['2026-12-20T10:00:00-0530', '2026-12-20T15:30:00.000Z'],
    ['20261220T100000z', '2026-12-20T10:00:00.000Z'],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s', (text, iso) => expect(parseIsoTime(text)?.toISOString()).toBe(iso));

  it.each(['2023-02-29', '2026-13-01', '2026-12-20T25:00', 'yesterday', '2026-12-20T10:00:00+25:00'])(
    'rejects %s',
    (text) => expect(parseIsoTime(text)).toBeNull(),
  );
});
