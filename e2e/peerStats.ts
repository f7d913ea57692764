// What the browser tests and benchmarks read of the app's peer connections: the selected path and
// what arrives over it.
import type { Page } from 'playwright-core';

/**
 * An init script: keeps every peer connection the page makes, with when it first connected (page
 * time), the connection states it went through and how many ICE restarts it offered.
 */
export function watchPeerConnections() {
  type Watched = RTCPeerConnection & { connectedAt?: number; states: string[]; iceRestarts: number };
  const Native = window.RTCPeerConnection;
  const made: Watched[] = [];
  (window as unknown as { kelvraPeerConnections: typeof made }).kelvraPeerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      const pc = Object.assign(this, { states: [] as string[], iceRestarts: 0 }) as Watched;
      made.push(pc);
      const createOffer = pc.createOffer.bind(pc) as (
        o?: RTCOfferOptions,
      ) => Promise<RTCSessionDescriptionInit>;
      pc.createOffer = ((options?: RTCOfferOptions) => {
        if (options?.iceRestart) pc.iceRestarts++;
        return createOffer(options);
      }) as typeof pc.createOffer;
      pc.addEventListener('connectionstatechange', () => {
        pc.states.push(pc.connectionState);
        if (pc.connectionState === 'connected') pc.connectedAt ??= performance.now();
      });
    }
  };
}

/** The newest peer connection's states so far and its ICE restarts. */
export function pathHistory(page: Page) {
  return page.evaluate(() => {
    const made = (
      window as unknown as {
        kelvraPeerConnections: (RTCPeerConnection & { states: string[]; iceRestarts: number })[];
      }
    ).kelvraPeerConnections;
    const pc = made.at(-1);
    return pc
      ? { states: [...pc.states], iceRestarts: pc.iceRestarts, signalingState: pc.signalingState }
      : null;
  });
}

/** The newest peer connection's state, its selected candidate pair and what it has received. */
export function pathStats(page: Page) {
  return page.evaluate(async () => {
    const made = (window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }).kelvraPeerConnections;
    const pc = made.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    let frames = 0;
    let energy = 0;
    stats.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
      // The camera's line and the lesson's (idle unless something is shared), in either order.
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio') energy = s.totalAudioEnergy ?? 0;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    const local = pair ? stats.get(pair.localCandidateId) : undefined;
    const remote = pair ? stats.get(pair.remoteCandidateId) : undefined;
    return {
      state: pc.connectionState,
      policy: pc.getConfiguration().iceTransportPolicy,
      local: local?.candidateType as string | undefined,
      remote: remote?.candidateType as string | undefined,
      frames,
      energy,
    };
  });
}

/** Every candidate each peer connection of the page has seen, for a failure message. */
export function candidates(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const made = (window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }).kelvraPeerConnections;
    const lines: string[] = [];
    for (const pc of made) {
      lines.push(`peer connection ${pc.connectionState}, ICE ${pc.iceConnectionState}`);
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'local-candidate' || s.type === 'remote-candidate')
          lines.push(`  ${s.type} ${s.candidateType} ${s.address}:${s.port} ${s.protocol}`);
        if (s.type === 'candidate-pair')
          lines.push(`  pair ${s.state} ${s.localCandidateId} ${s.remoteCandidateId}`);
      });
    }
    return lines.join('\n');
  });
}

/**
 * An init script: keeps what the page's call signalling sockets did (opened, closed with a code,
 * each message's type in and out) with the page time, for a failure's message.
 */
export function watchSignalling() {
  const seen: string[] = [];
  (window as unknown as { kelvraSignalling: string[] }).kelvraSignalling = seen;
  const Native = window.WebSocket;
  const note = (text: string) => seen.push(`${Math.round(performance.now())} ${text}`);
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes('/rtc/ws')) return;
      const resumed = String(url).includes('resume=1') ? ' (resume)' : '';
      note(`new${resumed}`);
      this.addEventListener('open', () => note('open'));
      this.addEventListener('close', (e) => note(`close ${e.code}`));
      this.addEventListener('message', (e) => note(`in ${String(e.data).slice(0, 60)}`));
      const send = this.send.bind(this);
      this.send = (data) => {
        note(`out ${String(data).slice(0, 60)}`);
        send(data);
      };
    }
  };
}

/** What the page's signalling sockets did, newest last. */
export function signallingLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kelvraSignalling?: string[] }).kelvraSignalling ?? []);
}
