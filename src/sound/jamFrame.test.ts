/*
 * Pins the binary message format and the JSON control words from both directions. Valid messages
 * go through the encoder and back through the decoder, damaged input must come back as null, and
 * the encoder must throw rather than write a frame its own decoder would refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJamControl,
  decodeJamMessage,
  encodeJamControl,
  encodeJamMessage,
  sequenceDistance,
  type JamMessage,
} from './jamFrame';

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

describe('the jam frame format', () => {
  it.each<JamMessage>([
    { kind: 'audio', sequence: 0, capturedAt: 1_767_225_600_123.25, payload: new Uint8Array([0xfc, 1, 2]) },
    { kind: 'audio', sequence: 65535, capturedAt: -4.5, payload: new Uint8Array(1200).fill(7) },
    { kind: 'ping', sentAt: 12.5 },
    { kind: 'pong', sentAt: 12.5, remoteAt: 99.125 },
  ])('reads back what it wrote: $kind', (message) => {
    expect(decodeJamMessage(encodeJamMessage(message))).toEqual(message);
  });

  it('counts the sequence across its wrap', () => {
    // Pairs are sequence, then reference. 5 after 65530 is 5 − 65530 = −65525, plus 65536 = 11.
    // Exactly half the range is ambiguous and counts as behind, so 32768 gives −32768 while 32767
    // stays positive.
    expect(
      [
        [0, 65535],
        [65535, 0],
        [5, 65530],
        [10, 3],
        [32767, 0],
        [32768, 0],
      ].map(([s, r]) => sequenceDistance(s!, r!)),
    ).toEqual([1, -1, 11, 7, 32767, -32768]);
  });

  // Each row trips a different check: the cut ping keeps its kind byte but fails the length of 9,
  // and the 1212 bytes of 1 read as audio with a payload one byte over 1200.
  it.each([
    ['a string', 'hello'],
    ['nothing', new ArrayBuffer(0)],
    ['an unknown kind', bytes(9, 0, 0)],
    ['a header without a payload', encodeJamMessage({ kind: 'ping', sentAt: 1 }).slice(0, 5)],
    ['audio with no payload', bytes(1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['audio over the largest payload', new Uint8Array(11 + 1201).fill(1).buffer],
    ['a capture time that is not a number', bytes(1, 0, 1, 0x7f, 0xf8, 0, 0, 0, 0, 0, 0, 5)],
    ['a pong one byte short', encodeJamMessage({ kind: 'pong', sentAt: 1, remoteAt: 2 }).slice(0, 16)],
  ])('refuses %s', (_, data) => {
    expect(decodeJamMessage(data)).toBeNull();
  });

  it('refuses to write a frame it could not read back', () => {
    const payload = new Uint8Array([1]);
    expect(() => encodeJamMessage({ kind: 'audio', sequence: 65536, capturedAt: 0, payload })).toThrow(
      'jam frame: sequence out of range: 65536',
    );
    expect(() =>
      encodeJamMessage({ kind: 'audio', sequence: 1, capturedAt: 0, payload: new Uint8Array(0) }),
    ).toThrow('jam frame: payload of 0 bytes');
  });

  it('reads only its five control words', () => {
    for (const control of ['ask', 'accept', 'decline', 'off', 'unsteady'] as const)
      expect(decodeJamControl(encodeJamControl(control))).toBe(control);
    // The array holding a valid word is refused because the lookup compares strictly, without
    // turning it into a string.
    for (const bad of ['{"jam":"on"}', 'not json', '{"jam":["ask"]}', 'null', new ArrayBuffer(2)])
      expect(decodeJamControl(bad)).toBeNull();
  });
});
