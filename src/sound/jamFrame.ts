/**
 * What the jam path sends on its unreliable data channel: small binary messages, each one Opus
 * frame with its sequence number and capture time, or a clock probe. Anything else is refused, so a
 * stray or damaged message never reaches the decoder.
 */

/** The sequence number wraps at 16 bits: at 400 frames a second, every 2.7 minutes. */
export const SEQUENCE_MODULO = 0x10000;
/** An Opus frame of 5 ms at 256 kbit/s is 160 bytes; anything far over is not ours. */
export const MAX_PAYLOAD_BYTES = 1200;

const AUDIO = 1;
const PING = 2;
const PONG = 3;
/** Kind (1) + sequence (2) + capture time (8). */
const AUDIO_HEADER = 11;

export interface JamAudioFrame {
  kind: 'audio';
  /** 0 … 65535, one more per frame, wrapping. */
  sequence: number;
  /** The sender's clock at the frame's first sample, ms. */
  capturedAt: number;
  payload: Uint8Array;
}

export type JamMessage =
  JamAudioFrame | { kind: 'ping'; sentAt: number } | { kind: 'pong'; sentAt: number; remoteAt: number };

/** The message as sent on the wire. */
export function encodeJamMessage(message: JamMessage): ArrayBuffer {
  switch (message.kind) {
    case 'audio': {
      const { sequence, capturedAt, payload } = message;
      if (!Number.isInteger(sequence) || sequence < 0 || sequence >= SEQUENCE_MODULO)
        throw new RangeError(`jam frame: sequence out of range: ${sequence}`);
      if (!Number.isFinite(capturedAt)) throw new RangeError('jam frame: capture time is not a number');
      if (payload.byteLength === 0 || payload.byteLength > MAX_PAYLOAD_BYTES)
        throw new RangeError(`jam frame: payload of ${payload.byteLength} bytes`);
      const buffer = new ArrayBuffer(AUDIO_HEADER + payload.byteLength);
      const view = new DataView(buffer);
      view.setUint8(0, AUDIO);
      view.setUint16(1, sequence);
      view.setFloat64(3, capturedAt);
      new Uint8Array(buffer, AUDIO_HEADER).set(payload);
      return buffer;
    }
    case 'ping': {
      const view = new DataView(new ArrayBuffer(9));
      view.setUint8(0, PING);
      view.setFloat64(1, message.sentAt);
      return view.buffer;
    }
    case 'pong': {
      const view = new DataView(new ArrayBuffer(17));
      view.setUint8(0, PONG);
      view.setFloat64(1, message.sentAt);
      view.setFloat64(9, message.remoteAt);
      return view.buffer;
    }
  }
}

/** The message, or null for anything that is not a well-formed one. */
export function decodeJamMessage(data: unknown): JamMessage | null {
  if (!(data instanceof ArrayBuffer) || data.byteLength === 0) return null;
  const view = new DataView(data);
  const finite = (at: number) => {
    const value = view.getFloat64(at);
    return Number.isFinite(value) ? value : null;
  };
  switch (view.getUint8(0)) {
    case AUDIO: {
      const length = data.byteLength - AUDIO_HEADER;
      if (length <= 0 || length > MAX_PAYLOAD_BYTES) return null;
      const capturedAt = finite(3);
      if (capturedAt === null) return null;
      return {
        kind: 'audio',
        sequence: view.getUint16(1),
        capturedAt,
        payload: new Uint8Array(data, AUDIO_HEADER),
      };
    }
    case PING: {
      const sentAt = data.byteLength === 9 ? finite(1) : null;
      return sentAt === null ? null : { kind: 'ping', sentAt };
    }
    case PONG: {
      if (data.byteLength !== 17) return null;
      const sentAt = finite(1);
      const remoteAt = finite(9);
      return sentAt === null || remoteAt === null ? null : { kind: 'pong', sentAt, remoteAt };
    }
    default:
      return null;
  }
}

/** How far `sequence` is after `reference`, across the wrap: −32768 … 32767. */
export function sequenceDistance(sequence: number, reference: number): number {
  const d = (((sequence - reference) % SEQUENCE_MODULO) + SEQUENCE_MODULO) % SEQUENCE_MODULO;
  return d >= SEQUENCE_MODULO / 2 ? d - SEQUENCE_MODULO : d;
}

/** What the two sides say to each other on the reliable control channel. */
export type JamControl = 'ask' | 'accept' | 'decline' | 'off' | 'unsteady';

const CONTROLS: readonly JamControl[] = ['ask', 'accept', 'decline', 'off', 'unsteady'];

export function decodeJamControl(data: unknown): JamControl | null {
  if (typeof data !== 'string' || data.length > 64) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    const control = (parsed as { jam?: unknown } | null)?.jam;
    return CONTROLS.find((c) => c === control) ?? null;
  } catch {
    return null;
  }
}

export function encodeJamControl(control: JamControl): string {
  return JSON.stringify({ jam: control });
}
