// The Agora engine's lesson part. A client publishes one video track, so the shared picture goes
// from a second client of the same user under its share uid; the camera switches on its own track;
// the notes travel by the notification socket, as the engine has no channel of its own for them.
import { quietNote, type Camera, type LessonMedia, type LessonNote, type NoteCarrier } from '../lesson';
import {
  shareUidOf,
  type AgoraSdk,
  type SdkClient,
  type SdkCustomVideoTrack,
  type SdkRemoteUser,
} from './sdk';

export interface AgoraLessonParts {
  sdk(): AgoraSdk;
  /** Where the user's main client is, while it is in a channel. */
  channel(): { appId: string; channel: string; userId: number; shareToken: string | null } | null;
  theirCamera(): MediaStreamTrack | null;
  theirSound(): MediaStreamTrack | null;
  ownSound(): MediaStreamTrack | null;
  cameras(): Promise<Camera[]>;
  switchCamera(id: string): Promise<void>;
  currentCamera(): Camera | null;
  createStream(track: MediaStreamTrack): MediaStream;
}

/** The shared picture goes sharp and slow: notes on a page, not motion. */
const SHARE_BITRATE_KBPS = 1500;

interface Sharing {
  client: SdkClient;
  joined: Promise<void>;
  track: SdkCustomVideoTrack | null;
}

export class AgoraLesson implements LessonMedia {
  onNote: ((note: LessonNote) => void) | null = null;
  #note: LessonNote = quietNote;
  #sharing: Sharing | null = null;
  /** The other side's share, once its picture is subscribed. */
  #theirShare: { track: MediaStreamTrack; stream: MediaStream } | null = null;
  /** What the other side last said; what they share is passed on once its picture is here. */
  #heard: LessonNote = quietNote;
  #carrier: NoteCarrier | null = null;

  constructor(private readonly parts: AgoraLessonParts) {}

  // ---- This side's share ----

  async share(track: MediaStreamTrack | null): Promise<void> {
    if (track === null) return this.#stopSharing();
    const where = this.parts.channel();
    if (!where) throw new Error('AgoraWebEngine: nothing to share into outside a call');
    const uid = shareUidOf(where.userId);
    if (!where.shareToken || uid === null) throw new Error('AgoraWebEngine: no token to share with');
    const sdk = this.parts.sdk();
    let sharing = this.#sharing;
    if (!sharing) {
      const client = sdk.createClient({ mode: 'rtc', codec: 'vp8' });
      const joining: Sharing = {
        client,
        track: null,
        joined: client.join(where.appId, where.channel, where.shareToken, uid).then(() => undefined),
      };
      sharing = joining;
      this.#sharing = joining;
      try {
        await joining.joined;
      } catch (error) {
        if (this.#sharing === joining) this.#sharing = null;
        client.removeAllListeners();
        throw error;
      }
    } else {
      await sharing.joined;
    }
    if (this.#sharing !== sharing) return;
    const next = sdk.createCustomVideoTrack({
      mediaStreamTrack: track,
      optimizationMode: 'detail',
      bitrateMax: SHARE_BITRATE_KBPS,
    });
    const previous = sharing.track;
    // One video track per client: the old picture goes before the new one is published.
    if (previous) await sharing.client.unpublish([previous]);
    previous?.close();
    sharing.track = next;
    try {
      await sharing.client.publish([next]);
    } catch (error) {
      await this.#stopSharing();
      throw error;
    }
  }

  async #stopSharing(): Promise<void> {
    const sharing = this.#sharing;
    this.#sharing = null;
    if (!sharing) return;
    sharing.track?.close();
    // The track we were given stays the caller's; leaving takes the picture off the channel.
    await sharing.joined.catch(() => undefined);
    await sharing.client.leave().catch(() => undefined);
    sharing.client.removeAllListeners();
  }

  // ---- The other side's share ----

  theirShare(): MediaStream | null {
    return this.#theirShare?.track.readyState === 'live' ? this.#theirShare.stream : null;
  }

  /** The other side's share uid published its picture (subscribed): what they share can show. */
  theirShareArrived(user: SdkRemoteUser): void {
    const track = user.videoTrack?.getMediaStreamTrack?.();
    if (!track) return;
    if (this.#theirShare?.track !== track)
      this.#theirShare = { track, stream: this.parts.createStream(track) };
    this.#pass();
  }

  /** Their share's picture went (unpublished, left, or the call is over). */
  theirShareGone(): void {
    if (!this.#theirShare) return;
    this.#theirShare = null;
    this.#pass();
  }

  // ---- What a recording takes, and the cameras ----

  theirCamera(): MediaStreamTrack | null {
    return this.parts.theirCamera();
  }

  theirSound(): MediaStreamTrack | null {
    return this.parts.theirSound();
  }

  ownSound(): MediaStreamTrack | null {
    return this.parts.ownSound();
  }

  cameras(): Promise<Camera[]> {
    return this.parts.cameras();
  }

  switchCamera(id: string): Promise<void> {
    return this.parts.switchCamera(id);
  }

  currentCamera(): Camera | null {
    return this.parts.currentCamera();
  }

  // ---- Notes ----

  tell(note: LessonNote): void {
    this.#note = note;
    this.#carrier?.send(note);
  }

  carryNotesBy(carrier: NoteCarrier): () => void {
    this.#carrier = carrier;
    const stopListening = carrier.listen((note) => this.heard(note));
    // Back after a drop: a change may have been lost on the way.
    const stopWatching = carrier.whenBack(() => this.resend());
    return () => {
      stopListening();
      stopWatching();
      if (this.#carrier === carrier) this.#carrier = null;
    };
  }

  /** The other side came (again): it learns what this side does now. */
  resend(): void {
    if (this.#note.sharing !== null || this.#note.recording) this.#carrier?.send(this.#note);
  }

  heard(note: LessonNote): void {
    this.#heard = note;
    this.#pass();
  }

  /** A share is passed on only with its picture, so the call screen never shows an empty one. */
  #pass(): void {
    const sharing = this.#theirShare ? this.#heard.sharing : null;
    this.onNote?.({ sharing, recording: this.#heard.recording });
  }

  /** The channel is over: nothing is shared into the next one unasked. */
  async reset(): Promise<void> {
    this.#note = quietNote;
    this.#heard = quietNote;
    this.#theirShare = null;
    await this.#stopSharing();
  }
}
