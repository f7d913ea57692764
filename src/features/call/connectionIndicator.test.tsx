/*
 * Drives the connection bars and the headphones question through the call screen, with the
 * fixture's engine as the source of events. A test joins the call first, then fires an engine
 * event inside act, then reads the screen by role or test id. The headphones tests also start the
 * settings before joining, because the question stays hidden until they are loaded, and they check
 * the answer in three places: the screen, the settings and the engine's recorded arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { joined, setUpCall, type CallFixture } from '../../test/callFixture';
import type { ConnectionReport } from '../../calls/connectionQuality';

let f: CallFixture;

beforeEach(() => {
  f = setUpCall();
});

// The fixture's two spies are undone after each test, so the next setUpCall starts from the real
// functions.
afterEach(() => {
  f.back.mockRestore();
  f.leaveScreen.mockRestore();
});

/**
 * Builds a full report from the fields a test cares about. The spread comes last, so given fields
 * win, but it is shallow: passing figures replaces all three numbers.
 */
const report = (r: Partial<ConnectionReport>): ConnectionReport => ({
  quality: 'good',
  figures: { loss: 0, delayMs: 20, jitterMs: 2 },
  poorSide: null,
  ...r,
});

describe('the connection indicator', () => {
  it("shows bars from the engine's reports, and the figures on a tap", async () => {
    await joined(f);
    expect(screen.queryByTestId('connection-indicator')).toBeNull();
    // act flushes the state update, so the synchronous queries below already see the new report. A
    // loss of 0.031 is a fraction: times 100 it is 3.1, shown as 3 %.
    act(() =>
      f.engine.reportConnection(
        report({ quality: 'fair', figures: { loss: 0.031, delayMs: 48, jitterMs: 6 } }),
      ),
    );
    const indicator = screen.getByRole('button', { name: 'Connection fair' });
    expect(indicator).toHaveAttribute('data-quality', 'fair');
    expect(screen.queryByTestId('connection-figures')).toBeNull();
    await userEvent.click(indicator);
    expect(screen.getByTestId('connection-figures')).toHaveTextContent(
      /^loss 3 %, delay 48 ms, jitter 6 ms$/,
    );
    // The figures are still open from the tap above: a new report changes their numbers without
    // closing them.
    act(() => f.engine.reportConnection(report({ quality: 'good' })));
    expect(screen.getByRole('button', { name: 'Connection good' })).toBeInTheDocument();
    expect(screen.getByTestId('connection-figures')).toHaveTextContent(
      /^loss 0 %, delay 20 ms, jitter 2 ms$/,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Connection good' }));
    expect(screen.queryByTestId('connection-figures')).toBeNull();
  });

  // The title's %s takes the side alone. The const assertion keeps each side a literal type, which
  // poorSide needs.
  it.each([
    ['yours', 'Your connection is poor'],
    ['theirs', 'Their connection is poor'],
  ] as const)(
    'says whose connection is poor (%s) while loss stays high, and no more once it clears',
    async (side, text) => {
      await joined(f);
      act(() => f.engine.reportConnection(report({ quality: 'poor', poorSide: side })));
      expect(screen.getByTestId('connection-poor')).toHaveTextContent(new RegExp(`^${text}$`));
      // Quality stays poor here and poorSide falls back to null, which shows that the sentence
      // follows poorSide and not the bars.
      act(() => f.engine.reportConnection(report({ quality: 'poor' })));
      expect(screen.queryByTestId('connection-poor')).toBeNull();
    },
  );
});

describe('the headphones question', () => {
  it('asks on the first call once the other is in; yes turns original sound on in the call and is not asked again', async () => {
    await f.settings.start();
    const view = await joined(f);
    // Alone in the call, the note at the top ("Calling …", "Waiting for …") is the screen's word.
    expect(screen.queryByRole('region', { name: 'Are you using headphones?' })).toBeNull();
    act(() => f.engine.fire.otherJoined(42));
    const question = await screen.findByRole('region', { name: 'Are you using headphones?' });
    expect(question).toHaveTextContent(
      'Yes turns on Original sound: with headphones there is no echo to cancel, so your lowest and highest notes reach the other side.',
    );
    await userEvent.click(within(question).getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('region', { name: 'Are you using headphones?' })).toBeNull();
    expect(f.settings.originalSound).toBe(true);
    // The last recorded call counts, since earlier ones may have passed another value; waitFor
    // allows for the engine being told a little later than the screen changes.
    await waitFor(() => expect(f.engine.argsOf('setOriginalSound').at(-1)).toEqual([true]));
    // The second call uses the same fixture, so the stored answer carries over. Unmounting first
    // keeps the old screen out of the queries.
    view.unmount();
    await joined(f);
    act(() => f.engine.fire.otherJoined(42));
    expect(screen.queryByRole('region', { name: 'Are you using headphones?' })).toBeNull();
  });

  it('no keeps original sound as it was; Call Settings asks again and says what echo cancellation does', async () => {
    await f.settings.start();
    await joined(f);
    act(() => f.engine.fire.otherJoined(42));
    await userEvent.click(await screen.findByRole('button', { name: 'No' }));
    // False is an answer and null means not answered yet, so a no also closes the question.
    expect([f.settings.headphones, f.settings.originalSound]).toEqual([false, false]);
    await userEvent.click(screen.getByTestId('settings-button'));
    const dialog = await screen.findByTestId('call-settings');
    // The lookup is limited to the dialog and asks for a group, the role of the toggle buttons
    // there; the question on the call screen is a region with the same name.
    const answers = within(dialog).getByRole('group', { name: 'Are you using headphones?' });
    expect(within(answers).getByRole('button', { name: 'No' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByTestId('echo-cancellation-note')).toHaveTextContent(
      'Echo cancellation takes the lowest and highest notes away before the equaliser hears them: around 31 Hz about 50 dB quieter, around 16 kHz about 85 dB. Only Original sound leaves them as they are.',
    );
    await userEvent.click(within(answers).getByRole('button', { name: 'Yes' }));
    expect(within(dialog).getByRole('switch', { name: 'Original sound (use headphones)' })).toBeChecked();
    await waitFor(() => expect(f.engine.argsOf('setOriginalSound').at(-1)).toEqual([true]));
  });
});
