// The connection grade on Agora: the SDK's own statistics of the other person's audio (loss,
// transport delay), the call's round trip, and the jitter the other side measures on our audio,
// the one jitter figure the Web SDK gives. Read every few seconds while anyone watches.
import { ConnectionReports, type ConnectionListener, type ConnectionSample } from '../connectionQuality';
import type { SdkClient } from './sdk';

const LOOK_MS = 2000;

/** One look at the SDK's statistics, or null while no one else's audio arrives. */
export function agoraSample(client: SdkClient): ConnectionSample | null {
  const remote = Object.values(client.getRemoteAudioStats?.() ?? {})[0];
  if (!remote) return null;
  const rtt = client.getRTCStats?.().RTT;
  const local = client.getLocalAudioStats?.();
  const percent = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v / 100 : null);
  return {
    received: {
      loss: percent(remote.currentPacketLossRate ?? remote.packetLossRate) ?? 0,
      delayMs: Math.round(typeof rtt === 'number' && rtt > 0 ? rtt : 2 * (remote.transportDelay ?? 0)),
      jitterMs: Math.round(local?.sendJitterMs ?? 0),
    },
    sentLoss: percent(local?.currentPacketLossRate),
  };
}

export class AgoraConnection {
  readonly #reports = new ConnectionReports();
  #watchers = 0;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly client: () => SdkClient | null) {}

  listen(listener: ConnectionListener): () => void {
    const stop = this.#reports.listen(listener);
    this.#watchers++;
    this.#timer ??= setInterval(() => this.#look(), LOOK_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      if (--this.#watchers === 0) {
        clearInterval(this.#timer);
        this.#timer = undefined;
      }
    };
  }

  /** A new call, or a new person in it: what was counted so far is not theirs. */
  restart(): void {
    this.#reports.restart();
  }

  #look(): void {
    const client = this.client();
    const sample = client ? agoraSample(client) : null;
    if (sample) this.#reports.add(sample);
  }
}
