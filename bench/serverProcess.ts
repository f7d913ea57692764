/** The development backend in its own Node process, as `npm start` runs it, for the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** CPU time the server process (all its threads) has used so far, in milliseconds. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Node itself runs the server (with tsx as its loader), so the pid is the server's own. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Each thread's schedstat starts with its time on a CPU in nanoseconds, finer than stat's 10 ms ticks.
  const cpuMs = () => {
    let ns = 0;
    for (const tid of readdirSync(`/proc/${child.pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${child.pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // A thread that ended meanwhile.
      }
    }
    return ns / 1e6;
  };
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
      if (m) resolve({ url: m[1]!, pid: child.pid!, child, cpuMs, stop });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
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
