// How the local engine shapes its session descriptions: the Opus bit rate and channels per profile,
// and short Opus frames.
//
// Each side always says it takes stereo (stereo=1) and says with sprop-stereo whether it sends it.
// Browsers run a mono Opus encoder as a speech codec whose high-pass filter takes about 12 dB off
// 31 Hz; a two-channel encoder is a music codec without it, and a mono microphone's two equal
// channels cost next to nothing. What each side sends is capped at its sender (audioSendBitrate):
// 128 kbit/s mono, 256 kbit/s stereo.
import type { SoundProfile } from '../engine';

/** Opus bit rates of the sound profiles, in bits per second (mono; stereo doubles). */
const PROFILE_BITRATES: Record<SoundProfile, number> = {
  speech: 24_000,
  music: 64_000,
  musicStereo: 64_000,
  highQuality: 128_000,
  highQualityStereo: 128_000,
};

/** Opus frames this side asks for, in ms: 10 rather than the usual 20 takes 10 ms off the latency. */
export const OPUS_FRAME_MS = 10;

export const STEREO_PROFILES: ReadonlySet<SoundProfile> = new Set<SoundProfile>([
  'musicStereo',
  'highQualityStereo',
]);

export function isSoundProfile(profile: string): profile is SoundProfile {
  return Object.hasOwn(PROFILE_BITRATES, profile);
}

/**
 * Sets the Opus parameters this side wants: up to `bitrate` per channel, both channels taken,
 * `stereo` saying whether this side sends two, and 10 ms frames.
 */
export function withOpusParameters(sdp: string, bitrate: number, stereo: boolean): string {
  const payloads = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000(?:\/2)?\r?$/gim)].map((m) => m[1]!);
  if (payloads.length === 0) return sdp;
  const wanted: Record<string, string> = {
    maxaveragebitrate: String(bitrate * 2),
    stereo: '1',
    'sprop-stereo': stereo ? '1' : '0',
    usedtx: '0',
    minptime: String(OPUS_FRAME_MS),
  };
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const firstOpus = new RegExp(`^a=rtpmap:${payloads[0]} opus/48000(?:/2)?$`, 'i');
  return sdp
    .split(eol)
    .filter((line) => !line.startsWith('a=ptime:'))
    .flatMap((line) => {
      // The frame length is a media-level line of the audio section.
      if (firstOpus.test(line)) return [line, `a=ptime:${OPUS_FRAME_MS}`];
      const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (!match || !payloads.includes(match[1]!)) return [line];
      const params = new Map<string, string>();
      for (const part of match[2]!.split(';')) {
        const [key, ...value] = part.trim().split('=');
        if (key) params.set(key, value.join('='));
      }
      for (const [key, value] of Object.entries(wanted)) params.set(key, value);
      return [`a=fmtp:${match[1]} ${[...params].map(([k, v]) => `${k}=${v}`).join(';')}`];
    })
    .join(eol);
}

/** The most this side sends, in bits per second, for its sound profile. */
export function audioSendBitrate(profile: SoundProfile): number {
  const bitrate = PROFILE_BITRATES[profile];
  return bitrate * (STEREO_PROFILES.has(profile) ? 2 : 1);
}

/** The description with the Opus parameters of the sound profile, and RED where it is offered. */
export function shapedDescription(
  description: RTCSessionDescriptionInit,
  profile: SoundProfile,
  redundancy: RedundancyDistance,
): RTCSessionDescriptionInit {
  const bitrate = PROFILE_BITRATES[profile];
  const opus = withOpusParameters(description.sdp ?? '', bitrate, STEREO_PROFILES.has(profile));
  const sdp = withRedundantAudio(opus, redundancy);
  return { type: description.type, sdp };
}

// ---- Redundant audio ----
//
// RED (RFC 2198) over Opus: each packet also carries the one or two frames before it, so a lost
// packet is rebuilt from the next one instead of being guessed by concealment. Chromium offers
// `red/48000/2` behind Opus, where it is never chosen; moving it to the front of the audio line makes
// it the codec both sides send whenever both offer it, and a side without it answers plain Opus.
// The RED parameters list the Opus payload once per frame in a packet, so their count less one is
// the redundancy distance, and each side's description says what it wants to receive. Chromium
// (measured on 156) sends one earlier frame whatever the count asks, and two only when started with
// its field trial (bench/audioLoss.ts, BENCH_RED_FRAMES), which no page can set; the distance still
// sets how long the receiving side's jitter buffer waits for redundant frames (peer.ts).

export type RedundancyDistance = 1 | 2;

interface AudioSection {
  start: number;
  end: number;
  opus: string | undefined;
  red: string | undefined;
}

function audioSections(lines: string[]): AudioSection[] {
  const sections: AudioSection[] = [];
  let current: AudioSection | null = null;
  lines.forEach((line, i) => {
    if (line.startsWith('m=')) {
      if (current) current.end = i;
      current = line.startsWith('m=audio ')
        ? { start: i, end: lines.length, opus: undefined, red: undefined }
        : null;
      if (current) sections.push(current);
      return;
    }
    if (!current) return;
    const codec = /^a=rtpmap:(\d+) ([\w-]+)\/48000(?:\/2)?$/i.exec(line);
    if (codec?.[2]!.toLowerCase() === 'opus') current.opus ??= codec[1];
    if (codec?.[2]!.toLowerCase() === 'red') current.red ??= codec[1];
  });
  return sections;
}

/**
 * Makes RED over Opus the first audio codec, asking for `distance` earlier frames in each packet,
 * where the description has both; a description without RED is left as it is (plain Opus).
 */
export function withRedundantAudio(sdp: string, distance: RedundancyDistance): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const sections = audioSections(lines).filter((s) => s.opus !== undefined && s.red !== undefined);
  if (sections.length === 0) return sdp;
  const out: string[] = [];
  let s = 0;
  lines.forEach((line, i) => {
    while (s < sections.length && i >= sections[s]!.end) s++;
    const section = sections[s];
    if (!section || i < section.start) {
      out.push(line);
      return;
    }
    const red = section.red!;
    const fmtp = `a=fmtp:${red} ${new Array<string>(distance + 1).fill(section.opus!).join('/')}`;
    if (i === section.start) {
      const [media, port, proto, ...payloads] = line.split(' ');
      out.push([media, port, proto, red, ...payloads.filter((p) => p !== red)].join(' '));
    } else if (line.startsWith(`a=fmtp:${red} `)) {
      // Written where the rtpmap line is, so a description without the line gets one too.
    } else if (line.toLowerCase().startsWith(`a=rtpmap:${red} red/`)) {
      out.push(line, fmtp);
    } else {
      out.push(line);
    }
  });
  return out.join(eol);
}

/**
 * The redundancy distance a description asks for: null when its first audio codec is not RED over
 * Opus (a side that does not support it, or one that wants plain Opus).
 */
export function redundancyDistanceOf(sdp: string): number | null {
  const lines = sdp.split(/\r?\n/);
  const section = audioSections(lines)[0];
  if (!section?.red || !section.opus) return null;
  const first = lines[section.start]!.split(' ')[3];
  if (first !== section.red) return null;
  const fmtp = lines
    .slice(section.start, section.end)
    .find((line) => line.startsWith(`a=fmtp:${section.red} `));
  const blocks =
    fmtp
      ?.slice(fmtp.indexOf(' ') + 1)
      .trim()
      .split('/') ?? [];
  // Chromium's own default is one earlier frame.
  if (blocks.length < 2) return 1;
  return blocks.length - 1;
}

/** Loss at or above which two earlier frames are sent, and below which it goes back to one. */
const TWO_FRAMES_FROM_LOSS = 0.03;
const ONE_FRAME_BELOW_LOSS = 0.01;

/**
 * The redundancy distance for the measured packet loss (0–1), with a gap between going up and
 * coming back down so a loss near the line does not renegotiate every few seconds.
 */
export function redundancyForLoss(loss: number, current: RedundancyDistance): RedundancyDistance {
  if (loss >= TWO_FRAMES_FROM_LOSS) return 2;
  if (loss < ONE_FRAME_BELOW_LOSS) return 1;
  return current;
}
