/*
 * Checks how RED is moved ahead of Opus in a session description, how the redundancy distance is
 * read back, and how measured loss picks that distance. The two fixtures differ in whether the
 * audio section maps a RED payload, which decides between a rewrite and an untouched string. Most
 * cases shape a description first and then read the result, so writer and reader are held to the
 * same format.
 */
import { describe, expect, it } from 'vitest';
import { redundancyDistanceOf, redundancyForLoss, withRedundantAudio } from './sdp';

// The audio and video lines as Chromium writes them, RED offered behind Opus.
const chromiumOffer = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 63',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:63 red/90000',
  '',
].join('\r\n');

// An answer from a browser without RED: Opus only.
const plainAnswer = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

describe('redundant audio in the session descriptions', () => {
  it.each([
    [1, 'a=fmtp:63 111/111'],
    [2, 'a=fmtp:63 111/111/111'],
  ] as const)('puts RED first with distance %d, and leaves video alone', (distance, fmtp) => {
    // Payload 63 is also RED in the video section, at 90000 Hz, so this fixture shows that the
    // rewrite stops where the audio section ends.
    const lines = withRedundantAudio(chromiumOffer, distance).split('\r\n');
    expect(lines.slice(0, 7)).toEqual([
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 63 111 9 0 8 13 110 126',
      'a=mid:0',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'a=rtpmap:63 red/48000/2',
      fmtp,
    ]);
    // The old parameter line is dropped and a new one written after the rtpmap line; keeping both
    // would give the payload two answers.
    expect(lines.filter((l) => l.startsWith('a=fmtp:63'))).toEqual([fmtp]);
    // Index 9 is the video line. It keeps its place because one audio line was removed and one
    // added.
    expect(lines.slice(9)).toEqual(chromiumOffer.split('\r\n').slice(9));
    expect(redundancyDistanceOf(lines.join('\r\n'))).toBe(distance);
  });

  it('writes the RED parameters where the description has none, with the Opus payload type it uses', () => {
    // Bare line feeds and payload numbers 109 and 97 show that neither the line ending nor the
    // numbers are fixed.
    const sdp = 'v=0\nm=audio 9 X 109 97\na=rtpmap:109 opus/48000/2\na=rtpmap:97 red/48000/2\n';
    expect(withRedundantAudio(sdp, 2)).toBe(
      'v=0\nm=audio 9 X 97 109\na=rtpmap:109 opus/48000/2\na=rtpmap:97 red/48000/2\na=fmtp:97 109/109/109\n',
    );
  });

  it('leaves a description without RED as it is: the call falls back to plain Opus', () => {
    expect(withRedundantAudio(plainAnswer, 2)).toBe(plainAnswer);
    expect(redundancyDistanceOf(plainAnswer)).toBeNull();
  });

  it('reads no redundancy where RED is offered but Opus comes first (Chromium unasked)', () => {
    expect(redundancyDistanceOf(chromiumOffer)).toBeNull();
    // With no audio section there is nothing to read, which also gives null.
    expect(redundancyDistanceOf('v=0\r\nm=video 9 X 96\r\na=rtpmap:96 VP8/90000\r\n')).toBeNull();
  });

  it('negotiates RED when both sides have it and plain Opus when one has not', () => {
    // Our offer with RED, answered by a side that has it (and shapes its answer the same way) …
    const offer = withRedundantAudio(chromiumOffer, 1);
    // Shaping text that already has RED first must not list 63 twice: it is filtered out before
    // being put in front.
    const redAnswer = withRedundantAudio(offer.replace('a=mid:0', 'a=mid:0\r\na=setup:active'), 1);
    expect([redundancyDistanceOf(offer), redundancyDistanceOf(redAnswer)]).toEqual([1, 1]);
    // … and by one without: its answer carries no RED, so neither sends it.
    expect(redundancyDistanceOf(withRedundantAudio(plainAnswer, 1))).toBeNull();
    // An offer from a side without RED, answered by us: nothing to put first.
    expect(withRedundantAudio(plainAnswer.replace('a=mid:0', 'a=mid:0\r\na=setup:actpass'), 2)).not.toContain(
      'red',
    );
  });

  // From 0.03 up the distance is 2, below 0.01 it is 1, and between them the current one stays, so
  // 0.02 gives 1 or 2 depending on where it started.
  it.each([
    [0, 1, 1],
    [0.005, 2, 1],
    [0.02, 1, 1],
    [0.02, 2, 2],
    [0.03, 1, 2],
    [0.1, 1, 2],
    [0.009, 2, 1],
  ] as const)('at loss %f with distance %d, chooses distance %d', (loss, current, next) => {
    expect(redundancyForLoss(loss, current)).toBe(next);
  });
});
