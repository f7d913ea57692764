// The app as a newcomer starts it: the development server's own command on an empty data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { signInPage, submitLoginForm } from '../src/test/browser';
import { distDir, launchBrowser, loopbackContext, requireBuild } from './support';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function serverCommand(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(tsx, ['server/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Collects a process's standard output until `pattern` matches it. */
function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`no ${pattern} in output:\n${text}`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) {
        clearTimeout(timer);
        done(text);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!pattern.test(text)) fail(new Error(`exited with ${code} before ${pattern}:\n${text}`));
    });
  });
}

describe('the development server command', () => {
  let dataDir: string;
  let server: ChildProcess;
  let output: string;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    requireBuild();
    dataDir = await mkdtemp(join(tmpdir(), 'kelvra-start-'));
    server = serverCommand(['serve'], { PORT: '0', DATA_DIR: dataDir, STATIC_DIR: distDir });
    output = await waitForOutput(server, /Add accounts with/);
    url = /development server at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    server?.kill('SIGTERM');
    await new Promise((done) => (server?.exitCode !== null ? done(null) : server.once('exit', done)));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('serves the app with a configuration that points at itself', async () => {
    const env = await (await fetch(`${url}/.env`)).text();
    expect(env).toContain(`REST_SERVER=${url}`);
    expect(env).toMatch(/^DEV_LOGIN=true$/m);
    expect((await fetch(`${url}/`)).headers.get('content-type')).toContain('text/html');
  });

  it('prints two demo accounts once, and the first one signs in', async () => {
    const accounts = [...output.matchAll(/^\s+(\S+@\S+)\s+password: (\S+)$/gm)];
    expect(accounts).toHaveLength(2);
    const [, email, password] = accounts[0]!;
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await submitLoginForm(page, { email: email!, password: 'not-the-password' });
    await page.getByText('Login details were invalid').waitFor();
    await submitLoginForm(page, { email: email!, password: password! });
    await page.getByRole('button', { name: 'Account' }).waitFor();
    await context.close();
  });

  it('adds a user from the command line who then signs in', async () => {
    const add = serverCommand(['add-user', 'newcomer@example.com', 'New Comer'], { DATA_DIR: dataDir });
    add.stdin!.end('a long enough password\n');
    expect(await waitForOutput(add, /Created user \d+/)).toContain('newcomer@example.com');
    const context = await loopbackContext(browser);
    await signInPage(context, url, { email: 'newcomer@example.com', password: 'a long enough password' });
    await context.close();
  });
});
