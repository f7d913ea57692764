/** The development backend in its own Node process, as `npm start` runs it, for the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { ProbeReading } from './serverProbe';

export type { ProbeReading };

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** CPU time the server process (all its threads) has used so far, in milliseconds. */
  cpuMs(): number;
  /** Starts measuring the server's event-loop delay and GC pauses; `read` yields them since. */
  probe(): Promise<{ read(): Promise<ProbeReading> }>;
  stop(): Promise<void>;
}

/**
 * Node itself runs the server (with tsx as its loader), so the pid is the server's own; the probe
 * module is loaded beside it and stays idle until asked.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './bench/serverProbe.ts', 'server/src/main.ts', 'serve'],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const answer = <T>(accept: (message: unknown) => T | undefined) =>
    new Promise<T>((resolve) => {
      const listener = (message: unknown) => {
        const value = accept(message);
        if (value === undefined) return;
        child.off('message', listener);
        resolve(value);
      };
      child.on('message', listener);
    });
  const probe = async () => {
    const started = answer((m) => (m === 'probe:started' ? true : undefined));
    child.send('probe:start');
    await started;
    return {
      read: () => {
        const reading = answer((m) =>
          typeof m === 'object' && m !== null && 'reading' in m ? (m.reading as ProbeReading) : undefined,
        );
        child.send('probe:read');
        return reading;
      },
    };
  };
  const cpuMs = () => schedMs(child.pid!).run;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, pid: child.pid!, child, cpuMs, probe, stop });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * A process's time on a CPU and time spent runnable but waiting for one, over all its threads,
 * in ms. Each thread's schedstat holds both in nanoseconds, finer than stat's 10 ms ticks.
 */
export function schedMs(pid: number | 'self'): { run: number; wait: number } {
  let run = 0;
  let wait = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const [r, w] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      run += Number(r);
      wait += Number(w);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { run: run / 1e6, wait: wait / 1e6 };
}

/** The machine's hypervisor steal and CPU pressure (time some task waited for a CPU) so far. */
export function machineSample(): { at: number; stealTicks: number; allTicks: number; pressureUs: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1, 9).map(Number);
  let pressureUs = NaN;
  try {
    pressureUs = Number(/^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))?.[1]);
  } catch {
    // A kernel without pressure figures.
  }
  return {
    at: performance.now(),
    stealTicks: cpu[7]!,
    allTicks: cpu.reduce((a, b) => a + b, 0),
    pressureUs,
  };
}

/** Steal and CPU pressure between two samples, as text. */
export function machineBetween(
  a: ReturnType<typeof machineSample>,
  b: ReturnType<typeof machineSample>,
): string {
  const steal = (100 * (b.stealTicks - a.stealTicks)) / (b.allTicks - a.allTicks);
  const pressure = (100 * (b.pressureUs - a.pressureUs)) / 1000 / (b.at - a.at);
  return `steal ${steal.toFixed(1)} %, some task waiting for a CPU ${pressure.toFixed(0)} % of the time`;
}

export function loadAverage(): string {
  return `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(', ')}`;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const ms = (x: number) => `${x.toFixed(2)} ms`;
