import { action, makeObservable, observable } from 'mobx';
import { preferences as defaultPreferences, type PreferencesStore } from '../platform/preferences';

/** Where the sound switches are kept across calls and app starts. */
export const originalSoundKey = 'call.originalSound';
export const stereoKey = 'call.stereo';
/** The camera last chosen with "Switch camera", by its device id. */
export const cameraKey = 'call.camera';
/** The answer to "Are you using headphones?", asked once. */
export const headphonesKey = 'call.headphones';

/**
 * The call settings. Gain, video, mute and the mirror last for this run of the app; the two sound switches
 * ("Original sound", "Stereo") and the camera chosen are kept in the preferences store.
 */
export class CallSettingsStore {
  micGain = 200.0;
  videoEnabled = true;
  micMuted = false;
  originalSound = false;
  stereo = false;
  /** The camera chosen last, or null for the browser's choice. */
  camera: string | null = null;
  /** Whether the user said they use headphones; null until asked, or while not yet read. */
  headphones: boolean | null = null;
  /** The kept settings have been read: until then no one knows whether to ask. */
  loaded = false;
  // A switch changed before the stored value arrived must not be undone by it.
  readonly #changed = new Set<string>();
  /** Your own picture shown as a mirror shows you; off shows left and right as others see them. */
  mirrorPreview = true;

  constructor(private readonly prefs: PreferencesStore = defaultPreferences) {
    makeObservable<CallSettingsStore, 'applyLoaded'>(this, {
      micGain: observable,
      videoEnabled: observable,
      micMuted: observable,
      mirrorPreview: observable,
      originalSound: observable,
      stereo: observable,
      camera: observable,
      headphones: observable,
      loaded: observable,
      setCamera: action,
      answerHeadphones: action,
      setOriginalSound: action,
      setStereo: action,
      applyLoaded: action,
    });
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const [original, stereo, camera, headphones] = await Promise.all([
      this.prefs.get(originalSoundKey),
      this.prefs.get(stereoKey),
      this.prefs.get(cameraKey),
      this.prefs.get(headphonesKey),
    ]);
    this.applyLoaded(original, stereo, camera, headphones);
  }

  setOriginalSound(on: boolean): void {
    this.originalSound = on;
    this.#changed.add(originalSoundKey);
    void this.prefs.set(originalSoundKey, String(on));
  }

  setStereo(on: boolean): void {
    this.stereo = on;
    this.#changed.add(stereoKey);
    void this.prefs.set(stereoKey, String(on));
  }

  /** Kept; yes also turns original sound on, as there is no echo to cancel in headphones. */
  answerHeadphones(yes: boolean): void {
    this.headphones = yes;
    this.#changed.add(headphonesKey);
    void this.prefs.set(headphonesKey, String(yes));
    if (yes) this.setOriginalSound(true);
  }

  setCamera(id: string): void {
    this.camera = id;
    this.#changed.add(cameraKey);
    void this.prefs.set(cameraKey, id);
  }

  private applyLoaded(
    original: string | null,
    stereo: string | null,
    camera: string | null,
    headphones: string | null,
  ): void {
    if (!this.#changed.has(headphonesKey))
      this.headphones = headphones === 'true' ? true : headphones === 'false' ? false : null;
    this.loaded = true;
    if (!this.#changed.has(originalSoundKey)) this.originalSound = original === 'true';
    if (!this.#changed.has(stereoKey)) this.stereo = stereo === 'true';
    if (!this.#changed.has(cameraKey)) this.camera = camera || null;
  }
}
