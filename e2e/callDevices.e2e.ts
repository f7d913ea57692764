// When the camera and the microphone are open around a call: never before the tap on Call, once
// for the whole opening (the tap opens them alongside the channel request and the call takes
// them), and closed at once when the call cannot be placed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { befriend, contactRow, startBackend, type Account } from './signedIn';
import { cspViolations, launchBrowser, loopbackContext, mediaChromiumArgs } from './support';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

const outOfTime =
  'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.';

interface Openings {
  /** What each getUserMedia asked for: "audio", "video" or "audio+video". */
  asked: string[];
  /** Every track opened so far, by kind. */
  opened: string[];
  /** Those still live. */
  live: string[];
}

/** Records every getUserMedia the page makes and the tracks it opened. */
function recordOpenings() {
  const w = window as unknown as { openings: { asked: string[]; tracks: MediaStreamTrack[] } };
  w.openings = { asked: [], tracks: [] };
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const kinds = (['audio', 'video'] as const).filter((kind) => constraints?.[kind]);
    w.openings.asked.push(kinds.join('+'));
    const stream = await original(constraints);
    w.openings.tracks.push(...stream.getTracks());
    return stream;
  };
}

const openings = (page: Page): Promise<Openings> =>
  page.evaluate(() => {
    const { asked, tracks } = (
      window as unknown as { openings: { asked: string[]; tracks: MediaStreamTrack[] } }
    ).openings;
    const kinds = (list: MediaStreamTrack[]) => list.map((t) => t.kind).sort();
    return {
      asked: [...asked],
      opened: kinds(tracks),
      live: kinds(tracks.filter((t) => t.readyState === 'live')),
    };
  });

describe('the camera and the microphone around a call', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([ann, ben]);
    await befriend(server, ann, ben);
    browser = await launchBrowser(mediaChromiumArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('stay closed until the tap on Call, open once for the opening, and close at once when the call is refused', async () => {
    const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    try {
      await context.addInitScript(recordOpenings);
      const page = await signInPage(context, server.url, ann);
      // Idle after sign-in the app fetches the call code and prepares WebRTC: no device opens.
      await page.waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/callPage-[^/]*\.js$/.test(new URL(entry.name).pathname)),
        null,
        { timeout: 30_000 },
      );
      expect(await openings(page)).toEqual({ asked: [], opened: [], live: [] });

      await page.route(
        '**/contacts/*/channel',
        (route) =>
          route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ name: 'ResourceLimit' }),
          }),
        { times: 1 },
      );
      const call = contactRow(page, ben.displayName).getByTestId('call-button');
      await call.click();
      await page.getByTestId('error-snackbar').getByText(outOfTime).waitFor();
      // Closed with the refusal, not left for the holder's own limit (20 s) to close.
      await expect
        .poll(() => openings(page), { timeout: 10_000 })
        .toEqual({ asked: ['audio+video'], opened: ['audio', 'video'], live: [] });

      await call.click();
      await page.getByTestId('call-message').getByText('Joined the channel').waitFor();
      // The call took the devices opened at the tap: nothing else was opened, nothing else is live.
      expect(await openings(page)).toEqual({
        asked: ['audio+video', 'audio+video'],
        opened: ['audio', 'audio', 'video', 'video'],
        live: ['audio', 'video'],
      });
      await page.getByTestId('end-call-button').click();
      await page.getByTestId('call-page').waitFor({ state: 'detached' });
      await expect
        .poll(() => openings(page))
        .toEqual({
          asked: ['audio+video', 'audio+video'],
          opened: ['audio', 'audio', 'video', 'video'],
          live: [],
        });
    } finally {
      await context.close();
    }
  });
});
