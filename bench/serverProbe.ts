/**
 * Loaded into the benchmarked server process (`--import`): measures its event-loop delay, its
 * garbage-collection pauses and its own handling time per request between a "start" and a "read"
 * message on the IPC channel, so a benchmark can tell the server's own stalls from the client's
 * and the machine's.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import {
  constants,
  createHistogram,
  monitorEventLoopDelay,
  PerformanceObserver,
  type PerformanceEntry,
} from 'node:perf_hooks';

export interface ProbeReading {
  /** Event-loop delay in ms beyond its 10 ms sampling tick (sampled rarely, so as not to wake the server itself). */
  loop: { p50: number; p99: number; max: number };
  /** From the request's headers reaching the server's code to its answer handed to the kernel, ms. */
  handling: { count: number; p50: number; p99: number; max: number };
  /** Pauses in ms, by collector. */
  gc: Record<'minor' | 'major' | 'incremental' | 'weak', { count: number; total: number; max: number }>;
}

const KINDS: Record<number, keyof ProbeReading['gc']> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
};

if (process.send) {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const empty = (): ProbeReading['gc'] => ({
    minor: { count: 0, total: 0, max: 0 },
    major: { count: 0, total: 0, max: 0 },
    incremental: { count: 0, total: 0, max: 0 },
    weak: { count: 0, total: 0, max: 0 },
  });
  let gc = empty();
  const count = (entries: PerformanceEntry[]) => {
    for (const entry of entries) {
      const kind = KINDS[(entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1];
      if (!kind) continue;
      const k = gc[kind];
      k.count++;
      k.total += entry.duration;
      k.max = Math.max(k.max, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => count(list.getEntries()));
  const handling = createHistogram();
  const started = new WeakMap<IncomingMessage, bigint>();
  const onStart = (message: unknown) => {
    started.set((message as { request: IncomingMessage }).request, process.hrtime.bigint());
  };
  const onFinish = (message: unknown) => {
    const at = started.get((message as { request: IncomingMessage }).request);
    if (at !== undefined) handling.record(Math.max(1, Number(process.hrtime.bigint() - at)));
  };
  process.on('message', (message: unknown) => {
    if (message === 'probe:start') {
      loop.reset();
      loop.enable();
      gc = empty();
      observer.observe({ entryTypes: ['gc'] });
      handling.reset();
      subscribe('http.server.request.start', onStart);
      subscribe('http.server.response.finish', onFinish);
      process.send!('probe:started');
    } else if (message === 'probe:read') {
      loop.disable();
      count(observer.takeRecords());
      observer.disconnect();
      unsubscribe('http.server.request.start', onStart);
      unsubscribe('http.server.response.finish', onFinish);
      const reading: ProbeReading = {
        // Less the monitor's own 10 ms tick: the stall beyond it.
        loop: {
          p50: loop.percentile(50) / 1e6 - 10,
          p99: loop.percentile(99) / 1e6 - 10,
          max: loop.max / 1e6 - 10,
        },
        handling: {
          count: handling.count,
          p50: handling.percentile(50) / 1e6,
          p99: handling.percentile(99) / 1e6,
          max: handling.max / 1e6,
        },
        gc,
      };
      process.send!({ reading });
    }
  });
  // The channel must not keep a stopping server alive.
  process.channel?.unref();
}
