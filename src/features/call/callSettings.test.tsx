/*
 * Shows the settings dialog by itself, without a call, and checks both directions: what it draws
 * from the stores and what it hands to its callbacks. `setup` renders it with fresh stores and
 * spies, some of which write the change back to the store as the owner of the dialog would, so a
 * click can be followed through to the redrawn text. The microphone's meter comes from a variable
 * outside `setup`, so a test sets it before rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { StoresProvider } from '../../stores/storesContext';
import { screenStores } from '../../test/screens';
import { CallSettings } from './callSettings';
import { navigation } from '../../platform/navigation';
import type { LevelMeter } from '../../sound/levelMeter';

/**
 * Null means there is no meter, as in most tests here. A test that sets one puts it back to null,
 * since this outlives the test.
 */
let meter: LevelMeter | null = null;

function setup() {
  const stores = screenStores();
  const { callSettings: settings, instruments } = stores;
  // The dialog keeps no state, so a change shows only if the store changes. The gain, mute and
  // sound spies therefore write to it; the ones for dismissing and video merely record, as their
  // tests look at the call alone.
  const handlers = {
    onDismiss: vi.fn(),
    onMicGainChanged: vi.fn((gain: number) => runInAction(() => (settings.micGain = gain))),
    onMicMutedToggled: vi.fn(() => runInAction(() => (settings.micMuted = !settings.micMuted))),
    onVideoEnabledChanged: vi.fn(),
    onOriginalSoundChanged: vi.fn((on: boolean) => settings.setOriginalSound(on)),
    onStereoChanged: vi.fn((on: boolean) => settings.setStereo(on)),
    // Reads the variable at each call rather than once, so the dialog gets whatever meter is set
    // at that moment.
    microphoneMeter: () => meter,
  };
  // `open` is fixed here, so the dialog stays on the page after a dismissal. Tests of closing
  // check that `onDismiss` was called, not that the dialog went away.
  render(
    <StoresProvider stores={stores}>
      <CallSettings open {...handlers} />
    </StoresProvider>,
  );
  return { settings, instruments, handlers };
}

describe('CallSettings', () => {
  it('shows the defaults: instrument, video ticked, "Mute Microphone", gain 200 as +6 dB, both sound switches off', () => {
    setup();
    expect(screen.getByText('Call Settings')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent('Other');
    expect(screen.getByRole('checkbox', { name: 'Enable Video' })).toBeChecked();
    expect(screen.getByText('Mute Microphone')).toBeInTheDocument();
    const slider = screen.getByRole('slider', { name: 'Microphone Gain' });
    // Gain is a percentage of the plain level: 20 × log10(200 / 100) is about 6.02, shown as +6.0
    // dB. The same text is what a screen reader speaks for the slider.
    expect(slider).toHaveAttribute('aria-valuetext', '+6.0 dB');
    expect(screen.getByTestId('mic-gain-value')).toHaveTextContent(/^\+6\.0 dB$/);
    expect(screen.getByText('Default')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Original sound (use headphones)' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Stereo' })).not.toBeChecked();
    expect(screen.getByText(/Without headphones the other side would hear themselves/)).toBeInTheDocument();
  });

  it('the mute row toggles its title and icon', async () => {
    const { handlers } = setup();
    await userEvent.click(screen.getByTestId('settings-mute-row'));
    expect(handlers.onMicMutedToggled).toHaveBeenCalledOnce();
    expect(screen.getByText('Unmute Microphone')).toBeInTheDocument();
    expect(
      screen.getByTestId('settings-mute-row').querySelector('[data-testid="MicOffIcon"]'),
    ).not.toBeNull();
  });

  it('unticking "Enable Video" passes false', async () => {
    const { handlers } = setup();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Enable Video' }));
    // The box starts ticked, and the callback gets the state after the click, so the value is
    // false.
    expect(handlers.onVideoEnabledChanged).toHaveBeenCalledExactlyOnceWith(false);
  });

  // Each gain is 100 × 10^(dB / 20), rounded: 7 dB gives 224, 5 dB gives 178 and 0 dB gives 100.
  // The top, 400, is about 12.04 dB and shows as +12.0; a gain of 0 has no finite level, hence −∞.
  // Rows that begin with a left arrow get one step up first, so seven lefts go from 7 dB down to
  // 0.
  it.each([
    { keys: '{ArrowRight}', gain: 224, text: '+7.0 dB' },
    { keys: '{ArrowLeft}', gain: 200, text: '+6.0 dB' },
    { keys: '{ArrowLeft}{ArrowLeft}', gain: 178, text: '+5.0 dB' },
    {
      keys: '{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowLeft}',
      gain: 100,
      text: '0.0 dB',
    },
    { keys: '{ArrowRight}'.repeat(7), gain: 400, text: '+12.0 dB' },
    { keys: '{End}', gain: 400, text: '+12.0 dB' },
    { keys: '{Home}', gain: 0, text: '−∞ dB' },
    { keys: '{Home}{End}', gain: 400, text: '+12.0 dB' },
  ])(
    'keys move the gain in 1 dB steps through the default, Home and End to the ends: $keys gives $text',
    async ({ keys, gain, text }) => {
      const { handlers } = setup();
      const slider = screen.getByRole('slider', { name: 'Microphone Gain' });
      slider.focus();
      // From the default: one step up is 7 dB; back down lands on the default itself, then 5, 4 ...
      if (keys.startsWith('{ArrowLeft}')) await userEvent.keyboard('{ArrowRight}');
      await userEvent.keyboard(keys);
      // Every step reports its own gain, so only the last call is compared.
      expect(handlers.onMicGainChanged).toHaveBeenLastCalledWith(gain);
      expect(screen.getByTestId('mic-gain-value')).toHaveTextContent(text);
      expect(slider).toHaveAttribute('aria-valuetext', text);
    },
  );

  it('the sound switches pass their new state and show it', async () => {
    const { handlers, settings } = setup();
    await userEvent.click(screen.getByRole('switch', { name: 'Original sound (use headphones)' }));
    expect(handlers.onOriginalSoundChanged).toHaveBeenLastCalledWith(true);
    await userEvent.click(screen.getByRole('switch', { name: 'Stereo' }));
    expect(handlers.onStereoChanged).toHaveBeenLastCalledWith(true);
    // Both must be on together: turning on stereo may not switch off the original sound.
    expect(settings.originalSound && settings.stereo).toBe(true);
    expect(screen.getByRole('switch', { name: 'Original sound (use headphones)' })).toBeChecked();
  });

  it('the meter beside the gain shows the microphone level and the held clip light', async () => {
    // Set before rendering, so the bar finds it from the start. The peak lies above full scale on
    // purpose: the text has to stop at 0 dB and tell of the clipping in words.
    meter = { read: () => ({ peakDb: 1.5, clipping: true }) };
    setup();
    const bar = screen.getByRole('meter', { name: 'Microphone level' });
    // The bar picks up the level after it has been drawn, so the text is waited for.
    await vi.waitFor(() => expect(bar).toHaveAttribute('aria-valuetext', '0 dB, clipping'));
    meter = null;
  });

  it('redraws when a setting changes elsewhere', async () => {
    const { settings, instruments } = setup();
    // Changes the store directly, past all callbacks, as the call screen's own buttons or
    // shortcuts might. Both values change in one action, so observers see them together.
    runInAction(() => {
      settings.videoEnabled = false;
      settings.micMuted = true;
    });
    instruments.setSelectedInstrument('Flute');
    // Waits for the redraw; once this text is there, the other controls can be read at once.
    expect(await screen.findByText('Unmute Microphone')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Enable Video' })).not.toBeChecked();
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent('Flute');
  });

  it('"Close" closes the dialog', async () => {
    const { handlers } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(handlers.onDismiss).toHaveBeenCalledOnce();
  });

  it('Back closes the dialog and leaves the call screen alone', () => {
    const { handlers } = setup();
    // Goes back through the app's own navigation, where the open dialog has to take the step for
    // itself.
    navigation.back();
    expect(handlers.onDismiss).toHaveBeenCalledOnce();
  });
});
