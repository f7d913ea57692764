/*
 * Runs a two-person call over Agora's Web SDK: it joins a channel, sends the equalised microphone
 * and the camera, and plays what the other person sends. `start` has to come first, since the
 * other calls go through `usable`, apart from closing, leaving and the plain reads. `join` makes a
 * client, hooks its events up through `follow` and then publishes both tracks; the events keep
 * `remoteUsers` current and are handed on to the listeners. `this.client` doubles as the mark of
 * the current call: work that waited compares it with the client it began with and stops when they
 * differ. Views, camera and picture settings outlive a call, so they can be set before joining.
 */
import {
  ownId,
  type CallEngine,
  type CallEvents,
  type JoinOptions,
  type OwnPicture,
  type SoundProfile,
} from '../engine';
import { BAND_COUNT } from '../../sound/voiceEqualizer';
import type { LevelMeter } from '../../sound/levelMeter';
import type { ConnectionListener } from '../connectionQuality';
import { facingOf, listCameras, type Camera } from '../lesson';
import { AgoraConnection } from './connection';
import { AgoraLesson } from './lesson';
import { AgoraMicrophone } from './microphone';
import {
  defaultAgoraWebEngineDeps,
  encoderByProfile,
  offlineReason,
  sharerOf,
  translateConnectionState,
  type AgoraSdk,
  type AgoraWebEngineDeps,
  type DisposableMeter,
  type SdkCameraTrack,
  type SdkClient,
  type SdkPlayConfig,
  type SdkRemoteUser,
  type SdkUid,
} from './sdk';

/**
 * The maps here are keyed by number, so a string uid such as "42" has to become 42 or the same
 * person would be looked up under two keys.
 */
function numericUid(uid: SdkUid): number {
  return typeof uid === 'number' ? uid : Number(uid);
}

/**
 * `CallEngine` on Agora's Web SDK. The SDK is fetched by `start`. The microphone runs
 * through our equaliser and reaches the SDK as a custom track; settings made before the join
 * are kept and applied when the tracks are made.
 */
export class AgoraWebEngine implements CallEngine {
  /**
   * Null until `start` has loaded it; `usable` is the check in front of it.
   */
  private sdk: AgoraSdk | null = null;
  private appId = '';
  private client: SdkClient | null = null;
  /**
   * Set once by `close` and never taken back: a closed engine cannot be started again.
   */
  private released = false;
  private readonly handlers: CallEvents[] = [];

  // Video stays off until the call asks for it.
  private videoModule = false;
  /**
   * Two switches have to be on before a camera is opened: `videoModule` for the call having video,
   * and this one for the person wanting their camera on.
   */
  private localVideoEnabled = true;
  private localVideoMuted = false;
  private localFit: SdkPlayConfig['fit'] = 'cover';
  private localMirror = true;

  private camera: SdkCameraTrack | null = null;
  /** The camera chosen in this call; the front one until then. */
  private cameraId: string | null = null;
  /**
   * The opening under way, shared by callers that come while it runs, so that a preview and a join
   * together open one camera and not two.
   */
  private cameraOpening: Promise<SdkCameraTrack> | null = null;
  /**
   * Keeps one camera from being published twice in a call; cleared on leaving and on closing the
   * camera, so the next call publishes again.
   */
  private cameraPublished = false;
  private readonly microphone: AgoraMicrophone;
  /**
   * A Map keeps insertion order, and `otherUser` relies on it by taking the first entry.
   */
  private readonly remoteUsers = new Map<number, SdkRemoteUser>();
  private readonly views = new Map<number, HTMLElement>();
  private readonly remoteMeters = new Map<number, DisposableMeter>();
  /**
   * Made only when a remote meter is wanted and the microphone has no context to share; closed
   * with the last remote meter.
   */
  private meterContext: AudioContext | null = null;
  private readonly connection = new AgoraConnection(() => this.client);
  /**
   * Set and cleared together with `client`; the lesson needs it to bring a second client into the
   * same channel.
   */
  private joinedAs: { channel: string; userId: number; shareToken: string | null } | null = null;
  /** Sharing, the camera choice and the notes of a lesson. */
  readonly lesson: AgoraLesson;

  constructor(private readonly deps: AgoraWebEngineDeps = defaultAgoraWebEngineDeps) {
    this.microphone = new AgoraMicrophone(deps);
    this.microphone.onRestarted = () => this.emit((h) => h.equalizerRestarted?.());
    // The lesson gets functions, not values, because client, tracks and camera change during a
    // call and it has to read them as they are at that moment.
    this.lesson = new AgoraLesson({
      sdk: () => this.usable(),
      // Null outside a call, which tells the lesson that there is no channel to share into.
      channel: () => (this.client && this.joinedAs ? { appId: this.appId, ...this.joinedAs } : null),
      theirCamera: () => this.otherUser()?.videoTrack?.getMediaStreamTrack?.() ?? null,
      theirSound: () => this.otherUser()?.audioTrack?.getMediaStreamTrack() ?? null,
      ownSound: () => this.microphone.sentTrack,
      cameras: () => listCameras(deps.enumerateDevices),
      switchCamera: (id) => this.switchCamera(id),
      currentCamera: () => this.currentCamera(),
      createStream: deps.createStream ?? ((track) => new MediaStream([track])),
    });
  }

  /** The other person, while they are in the channel. */
  private otherUser(): SdkRemoteUser | null {
    return this.remoteUsers.values().next().value ?? null;
  }

  /**
   * Gives the loaded SDK or throws. The closed state is tested first, as `sdk` stays set after
   * `close` and would otherwise pass.
   */
  private usable(): AgoraSdk {
    if (this.released) throw new Error('AgoraWebEngine: used after close');
    if (!this.sdk) throw new Error('AgoraWebEngine: not started');
    return this.sdk;
  }

  async start(appId: string): Promise<void> {
    if (this.released) throw new Error('AgoraWebEngine: used after close');
    if (typeof appId !== 'string' || appId === '') throw new Error('AgoraWebEngine: no app id');
    this.appId = appId;
    this.sdk = await this.deps.loadSdk();
  }

  /** Off: no camera is opened, and an open one is closed; remote video is still received. */
  async setVideo(enabled: boolean): Promise<void> {
    this.usable();
    this.videoModule = enabled;
    // Switching on opens nothing by itself: the camera is opened by `startPreview`, `join` or
    // `setCamera`.
    if (!enabled) this.closeCamera();
  }

  /** Takes effect on the next join. The stereo profiles also open the microphone with two channels. */
  async setSoundProfile(profile: SoundProfile): Promise<void> {
    this.usable();
    // An own-property test, so that a name every object inherits, such as "toString", is refused
    // as unknown instead of yielding a function as the config.
    const config = Object.hasOwn(encoderByProfile, profile) ? encoderByProfile[profile] : undefined;
    if (config === undefined) throw new RangeError(`AgoraWebEngine: unknown audio profile ${profile}`);
    this.microphone.setEncoderConfig(config);
  }

  /**
   * Original sound: the microphone without echo cancellation (noise suppression and level control
   * are always off). In a call the microphone is opened again with the new setting and the
   * equaliser moves onto it; the published track stays, so nothing is published again.
   */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this.usable();
    await this.microphone.setOriginalSound(enabled);
  }

  async setMicrophoneVolume(volume: number): Promise<void> {
    this.usable();
    // The finite test is needed beside the range: NaN is neither below 0 nor above 400 and would
    // slip through.
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RangeError(`AgoraWebEngine: recording volume ${volume} is outside 0 to 400`);
    }
    // Applied once, in the equaliser's gain stage; the SDK track stays at its own 100.
    this.microphone.setRecordingVolume(volume);
  }

  async muteMicrophone(muted: boolean): Promise<void> {
    this.usable();
    await this.microphone.setMuted(muted);
  }

  async setOwnPicture({ fit, mirrored }: OwnPicture): Promise<void> {
    this.usable();
    if (fit !== 'contain' && fit !== 'cover')
      throw new RangeError(`AgoraWebEngine: unknown fit ${String(fit)}`);
    this.localFit = fit;
    this.localMirror = mirrored;
    // Shows the change at once when a camera and a view are there; otherwise the stored values are
    // used at the next play.
    this.playLocal();
  }

  async listen(events: CallEvents): Promise<void> {
    this.usable();
    this.handlers.push(events);
  }

  async startPreview(): Promise<void> {
    this.usable();
    // Returns quietly when video is off. A camera opened here stays in `camera`, and a later join
    // publishes that same one.
    if (!this.videoModule || !this.localVideoEnabled) return;
    await this.openCamera();
  }

  async join({ token, channel, userId, shareToken }: JoinOptions): Promise<void> {
    const sdk = this.usable();
    // The client is stored before the join is awaited, so a second `join` made meanwhile fails
    // here too.
    if (this.client) throw new Error('AgoraWebEngine: already in a channel');
    // Both sides of a call send: the SDK's two-way mode, not its broadcast one.
    const client = sdk.createClient({ mode: 'rtc', codec: 'vp8' });
    this.client = client;
    this.joinedAs = { channel, userId, shareToken: shareToken ?? null };
    this.connection.restart();
    // Events are hooked up before joining, so those that come with the join itself are not missed.
    this.follow(client, userId);
    try {
      await client.join(this.appId, channel, token, userId);
    } catch (error) {
      // A refused join puts the state back to no call, so `join` can be tried again.
      client.removeAllListeners();
      this.client = null;
      this.joinedAs = null;
      throw error;
    }
    // `close` may have run while the join was waiting; nothing must be opened or published then.
    if (this.released) return;
    this.emit((h) => h.joined?.());
    // Both are waited for even if one fails, so a refused camera does not stop the sound from
    // going out. The failure is thrown afterwards with the call still joined; if both fail, the
    // microphone's error is the one thrown, being first in the list.
    const published = await Promise.allSettled([this.publishMicrophone(client), this.publishCamera(client)]);
    const failed = published.find((p): p is PromiseRejectedResult => p.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async leave(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // Cleared before any waiting, so that subscriptions and publishes still under way see that
    // their call is over. The camera is left open here, for a preview or the next join.
    this.client = null;
    this.joinedAs = null;
    this.cameraPublished = false;
    for (const user of this.remoteUsers.values()) user.videoTrack?.stop();
    this.remoteUsers.clear();
    this.closeRemoteMeter();
    // Begun before the main client leaves and awaited with it, so the share ends with the call.
    const sharingEnds = this.lesson.reset();
    try {
      await Promise.all([client.leave(), sharingEnds]);
    } finally {
      // Done even when leaving fails: listeners left behind would go on reporting a call that is
      // over.
      client.removeAllListeners();
      this.microphone.close();
    }
  }

  async close(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Emptied before leaving, so listeners hear nothing of the teardown.
    this.handlers.length = 0;
    try {
      await this.leave();
    } finally {
      // `leave` returns early when there is no call, so the microphone is closed here as well.
      this.microphone.close();
      this.closeCamera();
      this.views.clear();
    }
  }

  async setEqualizerBand(band: number, gainDb: number): Promise<void> {
    this.usable();
    // Bands count from 0, so the highest one allowed is `BAND_COUNT - 1`.
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) {
      throw new RangeError(`AgoraWebEngine: no equaliser band ${band}`);
    }
    if (!Number.isFinite(gainDb)) throw new RangeError(`AgoraWebEngine: band gain ${gainDb}`);
    this.microphone.setBandGain(band, gainDb);
  }

  /**
   * The track is muted first, then the capture switched; turning the camera on during a call
   * opens one when none is open.
   */
  async setCamera(on: boolean): Promise<void> {
    this.usable();
    this.localVideoMuted = !on;
    await this.camera?.setMuted(!on);
    this.localVideoEnabled = on;
    // Read again after the wait, since the camera may have been closed in the meantime. Without an
    // open camera, switching off is only remembered, and `publishCamera` then skips the camera at
    // the join.
    if (this.camera) {
      await this.camera.setEnabled(on);
      return;
    }
    if (on && this.client) {
      // Without this `publishCamera` would return at once in a call that began without video.
      this.videoModule = true;
      await this.publishCamera(this.client);
    }
  }

  watchConnection(listener: ConnectionListener): () => void {
    return this.connection.listen(listener);
  }

  soundTrack(uid: number): MediaStreamTrack | null {
    // One's own uid gives the captured track, whereas the lesson's `ownSound` gives the one being
    // sent.
    if (uid === ownId) return this.microphone.capturedTrack;
    return this.remoteUsers.get(uid)?.audioTrack?.getMediaStreamTrack() ?? null;
  }

  levelMeter(uid: number): LevelMeter | null {
    if (uid === ownId) return this.microphone.meter;
    // One meter for each person: asking again gives the same one until `closeRemoteMeter` disposes
    // of it.
    const known = this.remoteMeters.get(uid);
    if (known) return known;
    const track = this.remoteUsers.get(uid)?.audioTrack?.getMediaStreamTrack();
    if (!track || !this.client) return null;
    // The microphone's context where there is one: one context for the call.
    const context = this.microphone.context ?? (this.meterContext ??= this.deps.createAudioContext());
    const meter = this.deps.createRemoteMeter(context, track);
    this.remoteMeters.set(uid, meter);
    return meter;
  }

  /**
   * With a uid only that person's meter goes, without one all of them. Deleting the current entry
   * while walking a Map skips no other entry.
   */
  private closeRemoteMeter(uid?: number): void {
    for (const [key, meter] of this.remoteMeters) {
      if (uid !== undefined && key !== uid) continue;
      meter.dispose();
      this.remoteMeters.delete(key);
    }
    // The microphone's context is never closed here, only the one made for remote meters, and not
    // while a meter still runs on it.
    if (this.remoteMeters.size === 0 && this.meterContext) {
      void this.meterContext.close();
      this.meterContext = null;
    }
  }

  /**
   * The view is stored first, so the order of view and picture does not matter: if the track is
   * not there yet, `openCamera` or `receive` plays it into this element later.
   */
  showVideo(element: HTMLElement, uid: number): () => void {
    this.views.set(uid, element);
    if (uid === ownId) this.playLocal();
    else this.playRemote(uid);
    return () => {
      // A view that has been replaced must not stop its successor: after showing uid 42 in A and
      // then in B, A's clean-up finds B stored and does nothing.
      if (this.views.get(uid) !== element) return;
      this.views.delete(uid);
      if (uid === ownId) this.camera?.stop();
      else this.remoteUsers.get(uid)?.videoTrack?.stop();
    };
  }

  // ---- tracks ----

  private async openCamera(): Promise<SdkCameraTrack> {
    if (this.camera) return this.camera;
    this.cameraOpening ??= this.usable().createCameraVideoTrack(
      this.cameraId !== null ? { cameraId: this.cameraId } : { facingMode: 'user' },
    );
    try {
      const camera = await this.cameraOpening;
      // Video may have been switched off or the engine closed while the camera was opening. Nobody
      // holds the new track yet, so it is closed here or the device would stay on.
      if (this.released || !this.videoModule) {
        camera.close();
        throw new Error('AgoraWebEngine: camera closed while opening');
      }
      this.camera = camera;
      // A mute asked for before the camera was there is applied before anyone gets the track to
      // publish.
      if (this.localVideoMuted) await camera.setMuted(true);
      this.playLocal();
      return camera;
    } finally {
      // Cleared after a failure too, or each later try would get the same rejected promise.
      this.cameraOpening = null;
    }
  }

  private closeCamera(): void {
    this.camera?.close();
    this.camera = null;
    this.cameraPublished = false;
  }

  private async publishCamera(client: SdkClient): Promise<void> {
    if (!this.videoModule || !this.localVideoEnabled) return;
    const camera = await this.openCamera();
    // Opening can take a while: by now the call may be over, or another caller may have published
    // the camera.
    if (this.client !== client || this.cameraPublished) return;
    await client.publish([camera]);
    this.cameraPublished = true;
  }

  private async publishMicrophone(client: SdkClient): Promise<void> {
    // The second argument lets the microphone ask whether this call is still the current one.
    const track = await this.microphone.openTrack(this.usable(), () => this.client === client);
    if (!track) return;
    await client.publish([track]);
    // Told only once the track is really out and the call still on.
    if (this.client === client) await this.microphone.published(client, track);
  }

  private playLocal(): void {
    const element = this.views.get(ownId);
    // A back camera shows the room as it is: never mirrored.
    const mirror = this.localMirror && this.currentCamera()?.facing !== 'back';
    if (element && this.camera) this.camera.play(element, { fit: this.localFit, mirror });
  }

  /** The published track moves onto the camera; the other side sees no unpublish. */
  private async switchCamera(id: string): Promise<void> {
    // With no camera open or opening, the id is just kept for `openCamera`. One that is opening is
    // waited for and then moved; if that opening fails, the failure is left to whoever asked for
    // it.
    this.usable();
    this.cameraId = id;
    const camera = this.camera ?? (await this.cameraOpening?.catch(() => null)) ?? null;
    if (!camera) return;
    await camera.setDevice(id);
    this.playLocal();
  }

  private currentCamera(): Camera | null {
    const track = this.camera?.getMediaStreamTrack();
    if (!track) return null;
    // The device reported by the track itself comes first, the id chosen in this call second.
    const id = track.getSettings?.().deviceId ?? this.cameraId ?? '';
    return { id, label: track.label, facing: facingOf(track, track.label) };
  }

  private playRemote(uid: number): void {
    const element = this.views.get(uid);
    const track = this.remoteUsers.get(uid)?.videoTrack;
    // The other person is shown whole and unmirrored, whatever the settings for one's own picture.
    if (element && track) track.play(element, { fit: 'contain', mirror: false });
  }

  // ---- events ----

  private emit(deliver: (handler: CallEvents) => void): void {
    // Goes through a copy, so a listener added while an event is delivered first hears the next
    // one.
    for (const handler of [...this.handlers]) deliver(handler);
  }

  /**
   * A share uid is no person: one's own share is not listened to at all, the other person's is
   * their shared picture and never someone joining or leaving.
   */
  private shareEvent(user: SdkRemoteUser, ownUserId: number): 'own' | 'theirs' | null {
    // With user 7 here and 42 there, uid 2147483655 (2 ** 31 + 7) gives 'own', 2147483690 gives
    // 'theirs' and plain 42 gives null.
    const sharer = sharerOf(numericUid(user.uid));
    if (sharer === null) return null;
    return sharer === ownUserId ? 'own' : 'theirs';
  }

  private follow(client: SdkClient, ownUserId: number): void {
    client.on('user-joined', (user) => {
      if (this.shareEvent(user, ownUserId)) return;
      const uid = numericUid(user.uid);
      this.remoteUsers.set(uid, user);
      this.emit((h) => h.otherJoined?.(uid));
      // Someone who has just come in has not heard the current lesson note.
      this.lesson.resend();
    });
    client.on('user-left', (user, reason) => {
      const share = this.shareEvent(user, ownUserId);
      // A share can go by its client leaving, without an unpublish, so it is cleared here as well.
      if (share === 'theirs') this.lesson.theirShareGone();
      if (share) return;
      const uid = numericUid(user.uid);
      this.remoteUsers.delete(uid);
      this.closeRemoteMeter(uid);
      // A reason missing from the table is reported as 'dropped'.
      const why = Object.hasOwn(offlineReason, reason) ? offlineReason[reason] : undefined;
      this.emit((h) => h.otherLeft?.(uid, why ?? 'dropped'));
    });
    client.on('user-published', (user, mediaType) => {
      const share = this.shareEvent(user, ownUserId);
      // Only the video of the other person's share is subscribed to; one's own would just bring
      // back the picture sent from here.
      if (share === 'theirs' && mediaType === 'video') void this.receiveShare(client, user);
      if (share) return;
      if (mediaType === 'audio' || mediaType === 'video') void this.receive(client, user, mediaType);
    });
    client.on('user-unpublished', (user, mediaType) => {
      const share = this.shareEvent(user, ownUserId);
      if (share === 'theirs' && mediaType === 'video') this.lesson.theirShareGone();
      if (share) return;
      // The person stays in `remoteUsers`: they stopped sending but are still in the channel until
      // 'user-left'.
      const uid = numericUid(user.uid);
      if (mediaType === 'video') this.emit((h) => h.otherCameraOff?.(uid, true));
      if (mediaType === 'audio') this.emit((h) => h.otherMicrophoneOff?.(uid, true));
    });
    // A remote that only mutes its track stays published; the SDK tells it apart this way.
    client.on('user-info-updated', (uid, message) => {
      const id = numericUid(uid);
      // A bare uid comes here, not a user, so shares are sorted out by `sharerOf` directly, one's
      // own and theirs alike.
      if (sharerOf(id) !== null) return;
      if (message === 'mute-video' || message === 'unmute-video') {
        this.emit((h) => h.otherCameraOff?.(id, message === 'mute-video'));
      } else if (message === 'mute-audio' || message === 'unmute-audio') {
        this.emit((h) => h.otherMicrophoneOff?.(id, message === 'mute-audio'));
      }
    });
    client.on('connection-state-change', (current, previous, reason) => {
      const translated = translateConnectionState(current, previous, reason);
      if (!translated) return;
      const [state, why] = translated;
      this.emit((h) => h.connectionChanged?.(state, why));
    });
  }

  private async receiveShare(client: SdkClient, user: SdkRemoteUser): Promise<void> {
    await client.subscribe(user, 'video');
    if (this.client === client) this.lesson.theirShareArrived(user);
  }

  private async receive(client: SdkClient, user: SdkRemoteUser, mediaType: 'audio' | 'video'): Promise<void> {
    await client.subscribe(user, mediaType);
    // If the call ended during the subscription, nothing is played and the cleared map is not
    // filled again.
    if (this.client !== client) return;
    const uid = numericUid(user.uid);
    this.remoteUsers.set(uid, user);
    if (mediaType === 'audio') {
      // Sound needs no view, so it plays at once; a picture waits in `playRemote` for an element
      // to show it in.
      user.audioTrack?.play();
      this.emit((h) => h.otherMicrophoneOff?.(uid, false));
      return;
    }
    this.playRemote(uid);
    this.emit((h) => h.otherCameraOff?.(uid, false));
  }
}
