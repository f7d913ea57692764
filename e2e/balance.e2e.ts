// New call time reaches a signed-in app at once: an account made with add-user's minutes can call,
// and set-minutes run beside the server shows on the account drawer and in a running call.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMinutes } from '../server/src/admin';
import { openStore } from '../server/src/store';
import type { TestServer } from '../server/src/testing';
import { befriend, contactRow, signIn, startBackend, type Account } from './signedIn';
import { cspViolations, launchBrowser, mediaChromiumArgs } from './support';

const carl: Account = { email: 'carl@example.com', displayName: 'Carl Pupil', password: 'carl-password-1' };
const dana: Account = { email: 'dana@example.com', displayName: 'Dana Teacher', password: 'dana-password-1' };

/** The admin command line, as a user runs it beside `npm start`: its own process and database connection. */
function admin(dataDir: string, args: string[], stdin = ''): Promise<string> {
  // The promise settles on 'close', which comes after the child's output streams have ended, so
  // the resolved text is the whole of stdout. Any exit code but 0 rejects with the subcommand's
  // name and that text.
  return new Promise((resolve, reject) => {
    // The arguments go as an array with no shell between, so a display name with a space, such as
    // "Carl Pupil", stays one argument. Both paths resolve against the working directory, which
    // must therefore be the one holding node_modules and server.
    const child = spawn(
      path.resolve('node_modules/.bin/tsx'),
      [path.resolve('server/src/main.ts'), ...args],
      {
        env: { ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: '' },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args[0]} failed: ${out}`))));
    // Ending stdin, even with nothing written, gives the child an end of input, so a read to the
    // end cannot hang.
    child.stdin.end(stdin);
  });
}

/** set-minutes's work on a connection of its own, without a process start's seconds. */
async function setMinutesBeside(server: TestServer, email: string, minutes: number): Promise<void> {
  const store = openStore(server.dataDir);
  try {
    await setMinutes(store, email, minutes);
  } finally {
    await store.close();
  }
}

describe('call time changed beside the server', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Only Dana is handed to the backend here. Carl must come from add-user inside the test, and
    // befriend has to wait until he exists.
    server = await startBackend([dana]);
    browser = await launchBrowser(mediaChromiumArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // splice(0) empties the shared list while reading it, so what was recorded here is not counted
    // again by a later check.
    expect(cspViolations.splice(0)).toEqual([]);
  });

  it('an account made with --minutes 30 calls, and new minutes show within 2 s on the drawer and in the call', async () => {
    const made = await admin(
      server.dataDir,
      ['add-user', '--minutes', '30', carl.email, carl.displayName],
      `${carl.password}\n`,
    );
    expect(made).toMatch(/with 30 minutes of call time/);
    await befriend(server, carl, dana);
    const c = await signIn(browser, server, carl);
    const d = await signIn(browser, server, dana);
    try {
      await c.page.getByRole('button', { name: 'Account' }).click();
      const header = c.page.getByTestId('drawer-header');
      await header.getByText('30 minutes available').waitFor();
      // The drawer stays open across the change, so 45 has to replace 30 without a reopening or a
      // reload.
      await setMinutesBeside(server, carl.email, 45);
      await header.getByText('45 minutes available').waitFor({ timeout: 2_000 });
      await c.page.keyboard.press('Escape');

      await contactRow(c.page, dana.displayName).getByTestId('call-button').click();
      await d.page.getByTestId('incoming-call').getByRole('button', { name: 'Accept' }).click();
      await c.page.getByTestId('remote-feed').locator('video').waitFor();
      // The running call may already have used part of a minute, so 44 passes as well as 45. The
      // anchors keep out a longer number such as 145.
      await c.page
        .getByTestId('call-time-left')
        .filter({ hasText: /^4[45] min left$/ })
        .waitFor();
      // This lowers the time mid-call: the figure must drop from about 45 to 10, or 9 once seconds
      // are used.
      await setMinutesBeside(server, carl.email, 10);
      await c.page
        .getByTestId('call-time-left')
        .filter({ hasText: /^(9|10) min left$/ })
        .waitFor({ timeout: 2_000 });
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });
});
