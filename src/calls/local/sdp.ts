// How the local engine shapes its session descriptions: the Opus bit rate and channels per profile,
// and short Opus frames.
//
// Each side always says it takes stereo (stereo=1) and says with sprop-stereo whether it sends it.
// Browsers run a mono Opus encoder as a speech codec whose high-pass filter takes about 12 dB off
// 31 Hz; a two-channel encoder is a music codec without it, and a mono microphone's two equal
// channels cost next to nothing. What each side sends is capped at its sender (audioSendBitrate):
// 128 kbit/s mono, 256 kbit/s stereo.
import { AudioProfileType } from '../engine';

/** Opus bit rates of the audio profiles, in bits per second (mono; stereo doubles). */
const PROFILE_BITRATES: Record<number, number> = {
  [AudioProfileType.Default]: 64_000,
  [AudioProfileType.SpeechStandard]: 24_000,
  [AudioProfileType.MusicStandard]: 64_000,
  [AudioProfileType.MusicStandardStereo]: 64_000,
  [AudioProfileType.MusicHighQuality]: 128_000,
  [AudioProfileType.MusicHighQualityStereo]: 128_000,
};

/** Opus frames this side asks for, in ms: 10 rather than the usual 20 takes 10 ms off the latency. */
export const OPUS_FRAME_MS = 10;

export const STEREO_PROFILES: ReadonlySet<number> = new Set<number>([
  AudioProfileType.MusicStandardStereo,
  AudioProfileType.MusicHighQualityStereo,
]);

export function isAudioProfile(profile: number): boolean {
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

/** The most this side sends, in bits per second, for its audio profile. */
export function audioSendBitrate(profile: number): number {
  const bitrate = PROFILE_BITRATES[profile] ?? PROFILE_BITRATES[AudioProfileType.Default]!;
  return bitrate * (STEREO_PROFILES.has(profile) ? 2 : 1);
}

/** The description with the Opus parameters of the audio profile. */
export function shapedDescription(
  description: RTCSessionDescriptionInit,
  profile: number,
): RTCSessionDescriptionInit {
  const bitrate = PROFILE_BITRATES[profile] ?? PROFILE_BITRATES[AudioProfileType.Default]!;
  const sdp = withOpusParameters(description.sdp ?? '', bitrate, STEREO_PROFILES.has(profile));
  return { type: description.type, sdp };
}
