/*
 * Drives a PeerLink over a fake peer connection and checks which redundancy it offers or answers
 * with, and which bit rates it sets on its senders. The link under test writes outgoing signals
 * and quality samples into two arrays shared by the tests and emptied before each one. A test
 * negotiates first, then reports the path as connected, which starts the link's watch, and from
 * there moves the clock two seconds for each new set of statistics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionSample } from '../connectionQuality';
import { FakePeerConnection, FakeStream, FakeTrack } from '../../test/fakePeerConnection';
import { PeerLink, type PeerHost } from './peer';
import { shapedDescription } from './sdp';
import type { OutgoingSignal } from './signalling';

// The audio line as Chromium offers it: RED behind Opus.
const WITH_RED = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');
/**
 * Payload type 63 goes from the media line and from both of its attribute lines. A pattern that no
 * longer matches leaves the text as it was, so a change to WITH_RED must be made here too.
 */
const PLAIN = WITH_RED.replace(' 111 63 0', ' 111 0').replace(
  'a=rtpmap:63 red/48000/2\r\na=fmtp:63 111/111\r\n',
  '',
);

/** Statistics after `received` audio packets came and `lost` were lost; our audio reported lost so. */
const stats = (received: number, lost: number, fractionLost = 0, available = 400_000) => [
  { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
  { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.04, availableOutgoingBitrate: available },
  {
    id: 'I',
    type: 'inbound-rtp',
    kind: 'audio',
    packetsReceived: received,
    packetsLost: lost,
    jitter: 0.005,
  },
  { id: 'O', type: 'outbound-rtp', kind: 'audio', bytesSent: received * 125, headerBytesSent: 0 },
  { id: 'R', type: 'remote-inbound-rtp', kind: 'audio', fractionLost },
];

/**
 * The host callbacks look these variables up when called, so fresh arrays assigned before a test
 * are the ones filled.
 */
let signals: OutgoingSignal[];
let samples: ConnectionSample[];

function link(offerer: boolean, sdp: string) {
  const pc = new FakePeerConnection({});
  pc.sdp = sdp;
  const host: PeerHost = {
    send: (data) => signals.push(data),
    audioTrack: () => new FakeTrack('audio') as unknown as MediaStreamTrack,
    videoTrack: () => new FakeTrack('video') as unknown as MediaStreamTrack,
    shaped: (description, redundancy) => shapedDescription(description, 'highQuality', redundancy),
    audioBitrate: () => 128_000,
    sampled: (sample) => samples.push(sample),
    trackAdded: () => undefined,
    lost: () => undefined,
  };
  // Ten-minute waits lie far beyond the 20 s the longest test runs, so no ICE restart adds an
  // offer to those being counted.
  const peer = new PeerLink(5, pc.asPeerConnection(), host, offerer, {
    connectTimeoutMs: 600_000,
    disconnectGraceMs: 600_000,
    restarts: 1,
    recoverMs: 600_000,
    retryMs: 600_000,
  });
  return { pc, peer };
}

/**
 * Candidates and restart requests are left out, so index n is the nth offer or answer sent.
 */
const descriptions = () =>
  signals.flatMap((s) => ('description' in s && s.description ? [s.description] : []));
/**
 * One 111 stands for the current frame and each further one for an earlier frame: 111/111 is a
 * redundancy of 1.
 */
const redLine = (sdp: string | undefined) => sdp?.split('\r\n').find((l) => l.startsWith('a=fmtp:63'));

beforeEach(() => {
  vi.useFakeTimers();
  // PeerLink creates two MediaStreams as it is constructed, so the stub must be in place before
  // link() is called.
  vi.stubGlobal('MediaStream', FakeStream);
  signals = [];
  samples = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('redundant audio on the peer connection', () => {
  it('offers RED first, and sends it when the answer has it too', async () => {
    const { pc, peer } = link(true, WITH_RED);
    await peer.offer();
    expect(descriptions()[0]!.sdp).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 63 111 0');
    await peer.receive({
      description: {
        type: 'answer',
        sdp: shapedDescription({ type: 'answer', sdp: WITH_RED }, 'highQuality', 1).sdp!,
      },
    });
    // The value is read from the remote description, so it follows the answer and not what was
    // offered.
    expect(peer.redundancy).toBe(1);
    pc.sdp = PLAIN;
    await peer.receive({ description: { type: 'answer', sdp: PLAIN } });
    expect(peer.redundancy).toBeNull();
  });

  it('answers with the redundancy the offer asks for', async () => {
    const { peer } = link(false, WITH_RED);
    // A new link starts at 1, so a distance of 2 in the answer can only come from this offer.
    const offer = shapedDescription({ type: 'offer', sdp: WITH_RED }, 'highQuality', 2);
    await peer.receive({ description: offer });
    expect(redLine(descriptions()[0]!.sdp)).toBe('a=fmtp:63 111/111/111');
    expect(peer.redundancy).toBe(2);
  });

  it('asks for two earlier frames while loss stays high, and one again when it clears', async () => {
    const { pc, peer } = link(true, WITH_RED);
    await peer.offer();
    await peer.receive({
      description: shapedDescription({ type: 'answer', sdp: WITH_RED }, 'highQuality', 1),
    });
    pc.path('connected');
    // 10 % of the other side's packets lost, 200 packets a look.
    let received = 0;
    let lost = 0;
    const look = async (lossPerLook: number) => {
      // The counters are running totals, as in real statistics: look(20) adds 180 received and 20
      // lost, and 20 / 200 gives the loss of 0.1.
      received += 200 - lossPerLook;
      lost += lossPerLook;
      pc.stats = stats(received, lost);
      await vi.advanceTimersByTimeAsync(2000);
    };
    await look(0);
    expect(descriptions()).toHaveLength(1);
    await look(20);
    expect(samples.at(-1)!.received).toEqual({ loss: 0.1, delayMs: 40, jitterMs: 5 });
    const again = descriptions()[1]!;
    expect(again.type).toBe('offer');
    expect(redLine(again.sdp)).toBe('a=fmtp:63 111/111/111');
    // The link offers anew only while signalling is stable, so this offer must be answered before
    // the later step back to one.
    await peer.receive({
      description: shapedDescription({ type: 'answer', sdp: WITH_RED }, 'highQuality', 2),
    });
    expect(peer.redundancy).toBe(2);
    // A little loss keeps two; five clean looks bring one back.
    for (let i = 0; i < 3; i++) await look(4);
    expect(descriptions()).toHaveLength(2);
    for (let i = 0; i < 5; i++) await look(0);
    expect(redLine(descriptions()[2]!.sdp)).toBe('a=fmtp:63 111/111');
  });

  it('neither asks again nor changes its answer while the other side sends plain Opus', async () => {
    const { pc, peer } = link(true, WITH_RED);
    await peer.offer();
    await peer.receive({ description: { type: 'answer', sdp: PLAIN } });
    pc.path('connected');
    for (let i = 1; i <= 4; i++) {
      // The loss is 10 % here too, enough to ask for two frames if the answer had contained RED.
      pc.stats = stats(180 * i, 20 * i);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(descriptions()).toHaveLength(1);
    peer.close();
  });

  it('holds the video under what the estimated bandwidth leaves after the audio, and Opus under its share', async () => {
    const { pc, peer } = link(true, WITH_RED);
    await peer.offer();
    await peer.receive({
      description: shapedDescription({ type: 'answer', sdp: WITH_RED }, 'highQuality', 1),
    });
    pc.path('connected');
    pc.stats = stats(0, 0, 0, 300_000);
    await vi.advanceTimersByTimeAsync(2000);
    // 200 packets of 125 bytes in 2 s: the audio at 100 kbit/s.
    pc.stats = stats(200, 0, 0, 300_000);
    await vi.advanceTimersByTimeAsync(2000);
    // The transceivers stand in the order the offering side adds them: audio, camera, shared
    // picture.
    const video = pc.transceivers[1]!.sender.encodings[0]!;
    expect(video.maxBitrate).toBe(170_000);
    // 60 % of 300 kbit/s for Opus and its redundant copy.
    expect(pc.transceivers[0]!.sender.encodings[0]!.maxBitrate).toBe(90_000);
    // The share is now 1.8 Mbit/s, or 900 kbit/s for each of two copies, so the host's 128 kbit/s
    // is the limit. The step up from 90 is more than a tenth, so it is applied.
    pc.stats = stats(400, 0, 0, 3_000_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pc.transceivers[0]!.sender.encodings[0]!.maxBitrate).toBe(128_000);
    peer.close();
  });
});
