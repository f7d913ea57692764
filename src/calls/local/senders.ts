// What the senders are told so that sound comes before picture when the path is short of bandwidth:
// the audio sender first on the network, the video sender giving way and kept under what the path
// has left once the audio is through.

/** The least the video is held to, in bits per second: below that a picture is not worth sending. */
export const VIDEO_FLOOR_BPS = 50_000;
/** Part of what is left after the audio that the video may take: room for the estimate to be wrong. */
const VIDEO_SHARE = 0.85;

/** The audio sender's parameters: its bit rate cap, and first on the network and in the sender. */
export function audioSenderParameters(
  parameters: RTCRtpSendParameters,
  maxBitrate: number,
): RTCRtpSendParameters {
  return {
    ...parameters,
    encodings: parameters.encodings.map((encoding) => ({
      ...encoding,
      maxBitrate,
      priority: 'high',
      networkPriority: 'high',
    })),
  };
}

/**
 * The video sender's parameters: lower frame rate and resolution together rather than keep either
 * at the audio's expense, and at most `ceiling` bits per second (none: the browser's own limit).
 */
export function videoSenderParameters(
  parameters: RTCRtpSendParameters,
  ceiling: number | null,
): RTCRtpSendParameters {
  return {
    ...parameters,
    degradationPreference: 'balanced',
    encodings: parameters.encodings.map((encoding) => {
      const next: RTCRtpEncodingParameters = { ...encoding, priority: 'low', networkPriority: 'low' };
      if (ceiling === null) delete next.maxBitrate;
      else next.maxBitrate = ceiling;
      return next;
    }),
  };
}

/**
 * The video's ceiling for the path's estimated outgoing bandwidth and the audio's measured rate:
 * a share of what the audio leaves, never under the floor; none while there is no estimate.
 */
export function videoCeiling(availableOutgoingBps: number | null, audioBps: number): number | null {
  if (availableOutgoingBps === null || availableOutgoingBps <= 0) return null;
  return Math.max(VIDEO_FLOOR_BPS, Math.round((availableOutgoingBps - audioBps) * VIDEO_SHARE));
}

/** The least Opus is held to, in bits per second: still full-band music. */
export const AUDIO_FLOOR_BPS = 32_000;
/** Part of the estimated bandwidth the audio may take with its redundant copies. */
const AUDIO_SHARE = 0.6;

/**
 * Opus's bit rate for the path's estimated bandwidth: the profile's, unless the audio with its
 * `copies` (1 for plain Opus, 2 with one redundant frame) would take more than its share, so that
 * on a narrow link the sound keeps going and the picture gives way.
 */
export function audioCeiling(
  availableOutgoingBps: number | null,
  profileBps: number,
  copies: number,
): number {
  if (availableOutgoingBps === null || availableOutgoingBps <= 0) return profileBps;
  const share = Math.round((availableOutgoingBps * AUDIO_SHARE) / copies);
  return Math.min(profileBps, Math.max(AUDIO_FLOOR_BPS, share));
}
