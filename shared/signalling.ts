// The call signalling of the development backend's "/rtc/ws" socket: what the local call engine and
// the backend send each other. Both sides parse with these schemas; a message that does not fit is
// dropped, and only the known fields of one that does are kept.
import * as z from 'zod/mini';

export const SIGNALLING_PATH = '/rtc/ws';

/** Close codes of the signalling socket. */
export const SignallingClose = {
  Left: 1000,
  TokenExpired: 4001,
  InvalidToken: 4401,
  Rejected: 4403,
  Replaced: 4409,
  /** The app gave up on a socket that stopped answering and opens another; the call goes on. */
  Stale: 4000,
} as const;

/** Why a side left a call it could not keep: no media path found, or one lost for good. */
export const FAILED_LEAVES = ['unreachable', 'lost'] as const;

const uid = z.int();

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---- From an app to the backend, which relays them to the other party ----

/** The backend relays offers and answers only; a description without its SDP is useless there. */
const relayedDescription = z.object({ type: z.enum(['offer', 'answer']), sdp: z.string() });

/** A candidate's optional fields: anything but the right type is sent on as null. */
const orNull = <T extends z.ZodMiniType>(schema: T) => z.catch(z.nullable(schema), null);

const relayedCandidate = z.object({
  candidate: z.string(),
  sdpMid: orNull(z.string()),
  sdpMLineIndex: orNull(z.int()),
  usernameFragment: orNull(z.string()),
});

/** What one side shares (a file's name, "your screen") and whether it records; told on change. */
const lessonNote = z.object({
  type: z.literal('lesson'),
  sharing: z.nullable(z.string().check(z.maxLength(200))),
  recording: z.boolean(),
});

export const clientMessage = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('signal'),
    data: z.union([
      z.object({ description: relayedDescription }),
      z.object({ candidate: z.nullable(relayedCandidate) }),
      // The answering side's path is down: it asks the offering side for an ICE restart.
      z.object({ restart: z.literal(true) }),
    ]),
  }),
  // Only a true audioMuted is muted.
  z.object({
    type: z.literal('state'),
    videoMuted: z.boolean(),
    audioMuted: z.catch(z.boolean(), false),
  }),
  lessonNote,
  z.object({ type: z.literal('leave'), failed: z.optional(z.enum(FAILED_LEAVES)) }),
  // This side's media path to the other is up (or not); the time is charged while both are. A drop
  // says how long nothing had arrived before it was noticed (ms).
  z.object({
    type: z.literal('media'),
    connected: z.boolean(),
    silentMs: z.optional(z.catch(z.number().check(z.nonnegative()), 0)),
  }),
  // Answered with a pong, so the app can tell a socket that stopped answering.
  z.object({ type: z.literal('ping') }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;

/** A message from an app, rebuilt from its known fields; undefined for anything else. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const result = clientMessage.safeParse(parseJson(text));
  return result.success ? result.data : undefined;
}

// ---- From the backend to an app ----

const description = z.object({
  type: z.enum(['offer', 'answer', 'pranswer', 'rollback']),
  sdp: z.optional(z.string()),
});

const candidate = z.object({
  candidate: z.string(),
  sdpMid: z.nullish(z.string()),
  sdpMLineIndex: z.nullish(z.int()),
  usernameFragment: z.nullish(z.string()),
});

export const signalData = z.union([
  z.object({ description }),
  z.object({ candidate: z.nullable(candidate) }),
  z.object({ restart: z.literal(true) }),
]);

export type SignalData = z.infer<typeof signalData>;

/** A STUN or TURN server for the peer connection, as RTCIceServer has it. */
export const iceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.optional(z.string()),
  credential: z.optional(z.string()),
});

export type IceServer = z.infer<typeof iceServer>;

export const serverMessage = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('welcome'),
    channel: z.string(),
    uid,
    peers: z.array(uid),
    // The STUN and TURN servers for this session, when the backend has any.
    iceServers: z.optional(z.array(iceServer)),
  }),
  // Fresh relay credentials while the call lasts: the ones given before run out within minutes.
  z.object({ type: z.literal('ice-servers'), iceServers: z.array(iceServer) }),
  // A resumed party keeps the peer connection it had: its signalling only came back.
  z.object({ type: z.literal('peer-joined'), uid, resumed: z.optional(z.boolean()) }),
  z.object({
    type: z.literal('peer-left'),
    uid,
    reason: z.optional(z.enum(['quit', 'dropped', 'expired', ...FAILED_LEAVES])),
  }),
  z.object({ type: z.literal('pong') }),
  z.object({ type: z.literal('signal'), from: uid, data: signalData }),
  z.object({
    type: z.literal('state'),
    from: uid,
    videoMuted: z.optional(z.boolean()),
    audioMuted: z.optional(z.boolean()),
  }),
  z.object({
    type: z.literal('lesson'),
    from: uid,
    sharing: z.nullable(z.string().check(z.maxLength(200))),
    recording: z.boolean(),
  }),
  z.object({ type: z.literal('expired') }),
]);

export type ServerMessage = z.infer<typeof serverMessage>;

/** A message from the backend, rebuilt from its known fields; null for anything else. */
export function parseServerMessage(text: string): ServerMessage | null {
  const result = serverMessage.safeParse(parseJson(text));
  return result.success ? result.data : null;
}
