// @vitest-environment node
// The data folder on a small tmpfs of its own, in a private mount namespace (root only, as in CI):
// filled up or made read-only under a running server, and a server started on it so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { client } from '../testClient';
import { passwordLogin } from '../testing';

/**
 * getuid is missing on some platforms, where the optional call gives undefined and the comparison
 * fails. Being root is not enough in a container that forbids new mount namespaces, so one is
 * tried for real; a missing unshare command yields a null status. In each of these cases both
 * suites below are skipped.
 */
const asRoot = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
/**
 * Bounds one wait of eventually, not a whole test. The tests chain several waits, so they get four
 * times this.
 */
const LIMIT_MS = 60_000;

/**
 * Polls every 100 ms until the probe yields something other than undefined; false, 0 or an empty
 * string would end the wait too, which is why the boolean probes below answer true or undefined.
 * An error thrown by the probe ends the wait at once. The deadline is looked at between probes, so
 * a probe runs at least once and one that hangs is not cut short.
 */
async function eventually<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A tmpfs mounted in a mount namespace that only this test's processes see. */
class SmallDisk {
  /**
   * Its pid is the handle to the namespace: run and serve enter through it, so it must live as
   * long as the disk is in use.
   */
  private readonly holder: ChildProcess;
  readonly dir: string;
  private readonly root: string;

  /**
   * Only starts the mount; create waits for it. The mount point is made beforehand in the ordinary
   * file system, where it stays an empty folder while the namespace sees the tmpfs over it.
   */
  private constructor(sizeKb: number) {
    this.root = mkdtempSync(path.join(tmpdir(), 'kelvra-disk-'));
    this.dir = path.join(this.root, 'data');
    spawnSync('mkdir', [this.dir]);
    // Private propagation keeps the mount from spreading to the host. The word "mounted" is
    // printed only if mount succeeded, and exec turns the shell into the sleep, so the pid held
    // here is the process that keeps the namespace and the one close kills.
    this.holder = spawn(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount -t tmpfs -o size=${sizeKb}k,mode=700 tmpfs "${this.dir}" && echo mounted && exec sleep 100000`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
  }

  static async create(sizeKb = 4096): Promise<SmallDisk> {
    const disk = new SmallDisk(sizeKb);
    // Whichever comes first settles the promise. The exit that close causes later calls reject on
    // a settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      disk.holder.stdout!.on('data', (d: Buffer) => String(d).includes('mounted') && resolve());
      disk.holder.once('exit', () => reject(new Error('the tmpfs could not be mounted')));
    });
    return disk;
  }

  /** A shell command inside the namespace. */
  run(command: string): void {
    // Blocks until the command has ended, so the disk is already in its new state when the next
    // line of a test runs. The exit status is not looked at: the cat of fill ends by failing. The
    // folder reaches the shell as $DIR.
    spawnSync('nsenter', ['-t', String(this.holder.pid), '-m', '--', 'sh', '-c', command], {
      env: { ...process.env, DIR: this.dir },
    });
  }

  /**
   * Writes zeros until the tmpfs has no room left; the file stays, and so keeps the space taken
   * until free removes it.
   */
  fill(): void {
    this.run('cat /dev/zero > "$DIR/filler" 2>/dev/null');
  }

  free(): void {
    this.run('rm -f "$DIR/filler"');
  }

  /** `npm run server -- serve` on the disk, as a user runs it. */
  async serve(): Promise<Served> {
    // nsenter replaces itself with node, so the child is the server itself and the signals of stop
    // reach it. Entering a mount namespace resets the working directory, hence --wd: the relative
    // path of main.ts depends on it. Port 0 lets the system pick a free port, which is then read
    // from the output.
    const child = spawn(
      'nsenter',
      [
        '-t',
        String(this.holder.pid),
        '-m',
        `--wd=${process.cwd()}`,
        '--',
        process.execPath,
        '--import',
        'tsx',
        'server/src/main.ts',
        'serve',
      ],
      {
        env: {
          ...process.env,
          DATA_DIR: this.dir,
          PORT: '0',
          HOST: '127.0.0.1',
          STATIC_DIR: path.join(this.root, 'no-app'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // The listeners are attached in the same turn as the spawn, so no early output is lost.
    const served = new Served(child);
    served.url = await eventually('the server starts', () => {
      // A server that dies during its start fails the test at once with its own output, instead of
      // after the full wait.
      if (child.exitCode !== null) throw new Error(`the server exited: ${served.output}`);
      // The last line of the start.
      if (!served.output.includes('Add accounts with')) return undefined;
      return /Kelvra development server at (http\S+)/.exec(served.output)?.[1];
    });
    return served;
  }

  /**
   * Servers must have been stopped before this: a process still inside would keep the namespace
   * and its tmpfs alive. The removal happens outside the namespace, where the data folder is just
   * the empty mount point.
   */
  close(): void {
    this.holder.kill('SIGKILL');
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * Gathers stdout and stderr of one server process in a single growing string, so the address, the
 * passwords and the notices can be looked up at any later time, even after the process has ended.
 */
class Served {
  output = '';
  url = '';

  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (d: Buffer) => (this.output += String(d)));
    child.stderr!.on('data', (d: Buffer) => (this.output += String(d)));
  }

  /**
   * A process ended by a signal keeps a null exitCode, so both fields are needed.
   */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The demo accounts' passwords, printed at the first start. */
  password(email: string): string {
    const match = new RegExp(`${email.replace('.', '\\.')}  password: (\\S+)`).exec(this.output);
    if (!match) throw new Error(`no password for ${email} in ${this.output}`);
    return match[1]!;
  }

  /**
   * May be called again after the exit, as the cleanups do when a test has stopped the server
   * itself. The listener is set before the signal is sent so the exit cannot be missed. Zero means
   * the server shut down by itself on SIGTERM; a death by signal gives null.
   */
  async stop(): Promise<number | null> {
    if (!this.running) return this.child.exitCode;
    const exited = new Promise<number | null>((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    return exited;
  }
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: servers stop before their disk is closed. splice empties the
  // list, so nothing is undone twice by the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each cleanup is registered as soon as its resource exists, so a failed login still stops the
 * server and unmounts the disk.
 */
async function setUp() {
  const disk = await SmallDisk.create();
  cleanups.push(() => disk.close());
  const server = await disk.serve();
  cleanups.push(() => server.stop());
  const alice = await passwordLogin(server.url, 'alice@example.com', server.password('alice@example.com'));
  const bob = await passwordLogin(server.url, 'bob@example.com', server.password('bob@example.com'));
  return { disk, server, alice, bob };
}

/** A signalling connection that counts the messages relayed to it. */
function joinCall(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`);
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  cleanups.push(() => ws.terminate());
  return { ws, received };
}

/**
 * One write per call; a different i gives a different name, so the stored requests can be matched
 * one by one with the answers.
 */
const request = (url: string, token: string, i: number) =>
  client(url, token).post('/contacts/out_requests', { name: `pupil${i}@example.com` });

describe.runIf(asRoot)('a data folder that fills up during a call', () => {
  it(
    'refuses writes with 503 "StorageFull", serves reads and the call, charges the call once there is room, and loses nothing',
    async () => {
      const { disk, server, alice, bob } = await setUp();
      const aliceApi = client(server.url, alice);
      const bobId = ((await aliceApi.get('/contacts')).body as { id: number }[])[0]!.id;
      const channel = (await aliceApi.get(`/contacts/${bobId}/channel`)).body as { token: string };
      const bobChannel = (
        await client(server.url, bob).get(
          `/contacts/${((await aliceApi.get('/user')).body as { id: number }).id}/channel`,
        )
      ).body as { token: string };
      const a = joinCall(server.url, channel.token);
      const b = joinCall(server.url, bobChannel.token);
      // Which side is told depends on who joined first, so a notice on either one is enough.
      await eventually('both are in the call', () =>
        a.received.some((m) => m.type === 'peer-joined') || b.received.some((m) => m.type === 'peer-joined')
          ? true
          : undefined,
      );
      // Both apps' media paths are up: the call is charged from now.
      for (const side of [a, b]) side.ws.send(JSON.stringify({ type: 'media', connected: true }));

      // Names whose request was answered with 200, and no others: the list the stored requests
      // must equal after the restart.
      const acknowledged: string[] = [];
      for (let i = 0; i < 3; i++) {
        expect((await request(server.url, alice, i)).status).toBe(200);
        acknowledged.push(`pupil${i}@example.com`);
      }

      disk.fill();
      // Read after the fill and before the wait, so the charge for the time on the full disk is
      // measured from here.
      const before = ((await aliceApi.get('/user')).body as { time_remaining: number }).time_remaining;
      // Writes until the disk refuses one: each is taken or refused, never failed otherwise.
      let refused: { status: number; body: unknown } | undefined;
      // A full disk need not refuse the very first write, so accepted ones are recorded and the
      // loop goes on to the first refusal, at most 197 tries (3 to 199). If none is refused, the
      // check below fails on undefined.
      for (let i = 3; i < 200 && !refused; i++) {
        const answer = await request(server.url, alice, i);
        if (answer.status === 200) acknowledged.push(`pupil${i}@example.com`);
        else refused = answer;
      }
      expect(refused).toEqual(expect.objectContaining({ status: 503, body: { name: 'StorageFull' } }));

      // A sweep of the call's charge runs on the full disk.
      await new Promise((r) => setTimeout(r, 6000));
      expect(server.running).toBe(true);
      expect((await client(server.url).get('/readyz')).body).toEqual({
        status: 'read-only',
        name: 'StorageFull',
      });
      expect((await aliceApi.get('/contacts')).status).toBe(200);
      expect((await aliceApi.get('/contacts/out_requests')).status).toBe(200);
      // A new login has to work without room for a write.
      expect(
        await passwordLogin(server.url, 'bob@example.com', server.password('bob@example.com')),
      ).toBeTruthy();
      // The call goes on: what one side sends reaches the other.
      a.ws.send(JSON.stringify({ type: 'state', videoMuted: true, audioMuted: false }));
      await eventually('the message is relayed', () =>
        b.received.some((m) => m.type === 'state' && m.videoMuted === true) ? true : undefined,
      );
      expect(a.ws.readyState).toBe(WebSocket.OPEN);

      disk.free();
      // Number 500 lies outside the loop's range, so it cannot repeat a name already stored.
      // Refused attempts are retried under the same name until one is taken, hence it is recorded
      // once.
      await eventually('writes are taken again', async () =>
        (await request(server.url, alice, 500)).status === 200 ? true : undefined,
      );
      acknowledged.push('pupil500@example.com');
      expect((await client(server.url).get('/readyz')).body).toEqual({ status: 'ready' });
      // The seconds the disk refused are charged once it has room.
      await eventually('the call time spent on the full disk is charged', async () => {
        // With 600 left before, 597 or less ends the wait; the pause on the full disk alone lasted
        // six seconds.
        const left = ((await aliceApi.get('/user')).body as { time_remaining: number }).time_remaining;
        return left <= before - 3 ? left : undefined;
      });

      // Every acknowledged write is still there after a restart.
      expect(await server.stop()).toBe(0);
      const again = await disk.serve();
      cleanups.push(() => again.stop());
      // The password comes from the first server's output, since the accounts already exist at the
      // second start.
      const token = await passwordLogin(again.url, 'alice@example.com', server.password('alice@example.com'));
      const stored = (await client(again.url, token).get('/contacts/out_requests')).body as {
        name: string;
      }[];
      // Exact equality works both ways: a lost acknowledged write fails it, and so does a refused
      // write that was stored after all. Both lists are sorted because order does not matter here.
      expect(stored.map((r) => r.name).sort()).toEqual(acknowledged.sort());
    },
    4 * LIMIT_MS,
  );
});

describe.runIf(asRoot)('a server started on a data folder it cannot write', () => {
  it.each([
    {
      fault: 'StorageReadOnly',
      // Remounting changes the mount in place and keeps its files. Going read-only is refused
      // while a file is open for writing, so the server has to be stopped first.
      spoil: (disk: SmallDisk) => disk.run('mount -o remount,ro "$DIR"'),
      mend: (disk: SmallDisk) => disk.run('mount -o remount,rw "$DIR"'),
      notice:
        'The data folder is read-only: the server answers reads and refuses every write with 503 "StorageReadOnly" until it is writable again.',
    },
    {
      fault: 'StorageFull',
      spoil: (disk: SmallDisk) => disk.fill(),
      mend: (disk: SmallDisk) => disk.free(),
      notice:
        'The data folder is full: the server answers reads and refuses every write with 503 "StorageFull" until there is room again.',
    },
  ])(
    'when $fault: serves reads, says so in its log and in /readyz, refuses writes until the folder takes them',
    async ({ fault, spoil, mend, notice }) => {
      const { disk, server } = await setUp();
      // Taken before the restart, because the second server creates no accounts and so prints no
      // passwords.
      const passwords = ['alice@example.com', 'bob@example.com'].map((e) => server.password(e));
      expect(await server.stop()).toBe(0);
      spoil(disk);

      const readOnly = await disk.serve();
      cleanups.push(() => readOnly.stop());
      await eventually('the notice', () => (readOnly.output.includes(notice) ? true : undefined));
      expect(readOnly.output).not.toContain('Created two demo accounts');
      expect((await client(readOnly.url).get('/readyz')).body).toEqual({ status: 'read-only', name: fault });
      const token = await passwordLogin(readOnly.url, 'alice@example.com', passwords[0]!);
      const contacts = (await client(readOnly.url, token).get('/contacts')).body as {
        display_name: string;
      }[];
      expect(contacts.map((c) => c.display_name)).toEqual(['Bob (demo)']);
      expect(await request(readOnly.url, token, 1)).toEqual(
        expect.objectContaining({ status: 503, body: { name: fault } }),
      );
      expect(readOnly.running).toBe(true);

      mend(disk);
      // The same server process must recover without a restart; the first accepted write ends the
      // wait.
      await eventually('writes are taken once the folder takes them', async () =>
        (await request(readOnly.url, token, 2)).status === 200 ? true : undefined,
      );
      expect((await client(readOnly.url).get('/readyz')).body).toEqual({ status: 'ready' });
      expect(readOnly.output).toContain('The data folder takes writes again.');
    },
    4 * LIMIT_MS,
  );
});
