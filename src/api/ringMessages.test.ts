import { describe, expect, it } from 'vitest';
import { parseRingMessage } from './ringMessages';

describe('parseRingMessage', () => {
  it('keeps the known fields of each message kind', () => {
    expect(
      parseRingMessage('{"type":"call","from":7,"display_name":"Ann","channel":"c-1","extra":true}'),
    ).toEqual({ type: 'call', from: 7, display_name: 'Ann', channel: 'c-1' });
    expect(parseRingMessage('{"type":"call_ringing","to":3,"display_name":"Ben","channel":"c"}')).toEqual({
      type: 'call_ringing',
      to: 3,
      display_name: 'Ben',
      channel: 'c',
    });
    expect(
      parseRingMessage('{"type":"call_ended","from":7,"display_name":"Ann","channel":"c","reason":"busy"}'),
    ).toEqual({ type: 'call_ended', from: 7, display_name: 'Ann', channel: 'c', reason: 'busy' });
  });

  it.each([
    ['a plain notice', 'contacts'],
    ['text that is not JSON', '{nope'],
    ['an unknown type', '{"type":"hello","from":7,"display_name":"Ann","channel":"c"}'],
    ['an empty channel', '{"type":"call","from":7,"display_name":"Ann","channel":""}'],
    ['a fractional id', '{"type":"call","from":7.5,"display_name":"Ann","channel":"c"}'],
    ['a missing name', '{"type":"call_declined","to":7,"channel":"c"}'],
    ['an unknown reason', '{"type":"call_ended","display_name":"Ann","channel":"c","reason":"bored"}'],
  ])('drops %s', (_case, text) => {
    expect(parseRingMessage(text)).toBeNull();
  });
});
