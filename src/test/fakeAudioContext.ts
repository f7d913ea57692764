/**
 * A small fake of the Web Audio graph API (jsdom has none): nodes record their connections,
 * AudioParams record their automation calls. Enough for VoiceEqualizer and code that wires
 * it up; it makes no sound and computes nothing.
 */

export type ParamEvent =
  | { type: 'cancelScheduledValues'; time: number }
  | { type: 'setValueAtTime'; value: number; time: number }
  | { type: 'setTargetAtTime'; value: number; time: number; timeConstant: number }
  | { type: 'linearRampToValueAtTime'; value: number; time: number };

export class FakeAudioParam {
  value: number;
  readonly events: ParamEvent[] = [];

  constructor(value: number) {
    this.value = value;
  }

  /** The value the automation so far heads for (the last scheduled one, else `value`). */
  get settlesAt(): number {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i]!;
      if (e.type !== 'cancelScheduledValues') return e.value;
    }
    return this.value;
  }

  cancelScheduledValues(time: number): this {
    this.events.push({ type: 'cancelScheduledValues', time });
    return this;
  }
  setValueAtTime(value: number, time: number): this {
    this.events.push({ type: 'setValueAtTime', value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, timeConstant: number): this {
    this.events.push({ type: 'setTargetAtTime', value, time, timeConstant });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ type: 'linearRampToValueAtTime', value, time });
    return this;
  }
}

export class FakeAudioNode {
  readonly outputs: FakeAudioNode[] = [];

  constructor(readonly kind: string) {}

  connect<T extends FakeAudioNode>(destination: T): T {
    this.outputs.push(destination);
    return destination;
  }

  disconnect(destination?: FakeAudioNode): void {
    if (destination === undefined) {
      this.outputs.length = 0;
      return;
    }
    const at = this.outputs.indexOf(destination);
    if (at < 0) throw new DOMException('not connected to that node', 'InvalidAccessError');
    this.outputs.splice(at, 1);
  }
}

export class FakeBiquadFilterNode extends FakeAudioNode {
  type: BiquadFilterType = 'lowpass';
  readonly frequency = new FakeAudioParam(350);
  readonly Q = new FakeAudioParam(1);
  readonly gain = new FakeAudioParam(0);
  readonly detune = new FakeAudioParam(0);
  constructor() {
    super('biquad');
  }
}

export class FakeGainNode extends FakeAudioNode {
  readonly gain = new FakeAudioParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeMediaStreamTrack {
  readonly kind = 'audio';
  readyState: MediaStreamTrackState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeMediaStream {
  readonly tracks: FakeMediaStreamTrack[];
  constructor(tracks: FakeMediaStreamTrack[] = [new FakeMediaStreamTrack()]) {
    this.tracks = tracks;
  }
  getAudioTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): FakeMediaStreamTrack[] {
    return this.tracks.slice();
  }
  /** As the real thing, for code that takes a MediaStream. */
  asMediaStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

export class FakeMediaStreamAudioSourceNode extends FakeAudioNode {
  constructor(readonly mediaStream: FakeMediaStream) {
    super('mediaStreamSource');
  }
}

export class FakeMediaStreamAudioDestinationNode extends FakeAudioNode {
  readonly stream = new FakeMediaStream();
  constructor() {
    super('mediaStreamDestination');
  }
}

/** Like an OfflineAudioContext: no media streams in or out. */
export class FakeBaseAudioContext {
  currentTime = 0;
  readonly nodes: FakeAudioNode[] = [];
  readonly destination = new FakeAudioNode('destination');

  constructor(readonly sampleRate = 48000) {}

  createBiquadFilter(): FakeBiquadFilterNode {
    return this._made(new FakeBiquadFilterNode());
  }
  createGain(): FakeGainNode {
    return this._made(new FakeGainNode());
  }
  /** A stand-in for any node that feeds the graph (an oscillator, a buffer source). */
  createSourceNode(): FakeAudioNode {
    return this._made(new FakeAudioNode('source'));
  }

  /** As the real thing, for code that takes a BaseAudioContext. */
  asContext(): AudioContext {
    return this as unknown as AudioContext;
  }

  protected _made<T extends FakeAudioNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
}

/** Like a live AudioContext: takes and makes media streams. */
export class FakeAudioContext extends FakeBaseAudioContext {
  createMediaStreamSource(stream: FakeMediaStream): FakeMediaStreamAudioSourceNode {
    return this._made(new FakeMediaStreamAudioSourceNode(stream));
  }
  createMediaStreamDestination(): FakeMediaStreamAudioDestinationNode {
    return this._made(new FakeMediaStreamAudioDestinationNode());
  }
}

/** The nodes reached from `start` by following first connections, `start` included. */
export function chainFrom(start: FakeAudioNode): FakeAudioNode[] {
  const out = [start];
  let node = start;
  while (node.outputs.length > 0 && out.length < 100) {
    node = node.outputs[0]!;
    out.push(node);
  }
  return out;
}
