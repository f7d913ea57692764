/**
 * The call screen's side of jam mode: what the engine's jam path says, made observable, and the
 * switch, which turns original sound on first (jam mode needs it on both sides).
 */
import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { CallEngine } from '../../calls/engine';
import { JAM_AGORA_NOTE, jamOf, type JamMode, type JamState } from '../../calls/jam';

export interface JamViewModelDeps {
  engine: () => CallEngine | null;
  originalSound: () => boolean;
  setOriginalSound: (on: boolean) => Promise<void>;
}

export class JamViewModel {
  state: JamState = 'off';
  delayMs: number | null = null;
  unsteady = false;
  /** Why the switch is not there, or null where it is; undefined while the engine is not known yet. */
  unavailable: string | null | undefined = undefined;
  #mode: JamMode | null = null;
  readonly #stop: IReactionDisposer;

  constructor(private readonly deps: JamViewModelDeps) {
    makeObservable(this, {
      state: observable,
      delayMs: observable,
      unsteady: observable,
      unavailable: observable,
      dismissUnsteady: action,
    });
    this.#stop = reaction(
      () => deps.engine(),
      (engine) => this.#follow(engine),
      { fireImmediately: true },
    );
  }

  /** "Jam mode · 18 ms", or without the figure until it is measured. */
  get label(): string {
    return this.delayMs === null ? 'Jam mode' : `Jam mode · ${Math.round(this.delayMs)} ms`;
  }

  /** The switch: on asks the other side (or accepts their ask); off goes back to the normal path. */
  async setOn(on: boolean): Promise<void> {
    const mode = this.#mode;
    if (!mode) return;
    if (!on) {
      mode.stop();
      return;
    }
    if (!this.deps.originalSound()) await this.deps.setOriginalSound(true);
    mode.ask();
  }

  decline(): void {
    this.#mode?.decline();
  }

  dismissUnsteady(): void {
    this.unsteady = false;
  }

  close(): void {
    this.#stop();
    if (this.#mode) this.#mode.onChange = null;
  }

  #follow(engine: CallEngine | null): void {
    if (this.#mode) this.#mode.onChange = null;
    const mode = jamOf(engine);
    this.#mode = mode;
    if (mode) mode.onChange = () => this.#read(mode);
    if (mode) this.#read(mode);
    else runInAction(() => (this.unavailable = engine ? JAM_AGORA_NOTE : undefined));
  }

  #read(mode: JamMode): void {
    runInAction(() => {
      this.state = mode.state;
      this.delayMs = mode.delayMs;
      this.unsteady = mode.unsteady;
      this.unavailable = mode.unavailable;
    });
  }
}
