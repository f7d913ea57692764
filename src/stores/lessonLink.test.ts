/*
 * Runs one link through its life: sending, sorting incoming socket texts by their opening
 * characters, unsubscribing, and losing the socket.
 */
import { describe, expect, it } from 'vitest';
import { LessonLink } from './lessonLink';

describe('lesson link', () => {
  it('hands lesson messages to its listeners and leaves every other socket text to the session', () => {
    const sent: string[] = [];
    const link = new LessonLink();
    link.connect((text) => (sent.push(text), true));
    const got: unknown[] = [];
    const stop = link.listen((message) => got.push(message));
    expect(link.send(9, { kind: 'ping', sentAt: 1 })).toBe(true);
    expect(sent).toEqual(['{"type":"lesson","to":9,"data":{"kind":"ping","sentAt":1}}']);
    // The boolean is what `receive` returns, not whether a listener was called. The cut-off text
    // still begins like a lesson message, so it counts as one although it does not parse; of the
    // four true rows just the first reaches `got`.
    const cases: [string | null, boolean][] = [
      ['{"type":"lesson","from":9,"data":{"kind":"pong"}}', true],
      ['{"type":"lesson","from":"9","data":{}}', true], // malformed: swallowed, not passed on
      ['{"type":"lesson","from":9,"data":[1]}', true],
      ['{"type":"lesson",', true],
      ['{"type":"call","from":9,"display_name":"Ann","channel":"k1"}', false],
      ['contact_added', false],
      [null, false],
    ];
    expect(cases.map(([text]) => link.receive(text))).toEqual(cases.map(([, lesson]) => lesson));
    expect(got).toEqual([{ from: 9, data: { kind: 'pong' } }]);
    stop();
    // Still taken as a lesson message, but with the listener removed `got` stays at one entry.
    link.receive('{"type":"lesson","from":9,"data":{"kind":"pong"}}');
    expect(got).toHaveLength(1);
    link.connect(() => false);
    expect(link.send(9, {})).toBe(false);
  });
});
