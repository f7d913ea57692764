import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { StoresProvider } from '../../stores/storesContext';
import { screenStores } from '../../test/screens';
import { CallSettings } from './callSettings';
import { navigation } from '../../platform/navigation';

function setup() {
  const stores = screenStores();
  const { callSettings: settings, instruments } = stores;
  const handlers = {
    onClose: vi.fn(),
    onMicGainChanged: vi.fn((gain: number) => runInAction(() => (settings.micGain = gain))),
    onMicMutedToggled: vi.fn(() => runInAction(() => (settings.micMuted = !settings.micMuted))),
    onVideoEnabledChanged: vi.fn(),
  };
  render(
    <StoresProvider stores={stores}>
      <CallSettings open {...handlers} />
    </StoresProvider>,
  );
  return { settings, instruments, handlers };
}

describe('CallSettings', () => {
  it('shows the defaults: instrument, video ticked, "Mute Microphone", gain 200', () => {
    setup();
    expect(screen.getByText('Call Settings')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent('Other');
    expect(screen.getByRole('checkbox', { name: 'Enable Video' })).toBeChecked();
    expect(screen.getByText('Mute Microphone')).toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Microphone Gain' })).toHaveValue('200');
    expect(screen.getByTestId('mic-gain-value')).toHaveTextContent(/^200$/);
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
    expect(handlers.onVideoEnabledChanged).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('moving the slider to 137.5 passes 137.5 and shows 138', () => {
    const { handlers } = setup();
    fireEvent.change(screen.getByRole('slider', { name: 'Microphone Gain' }), { target: { value: '137.5' } });
    expect(handlers.onMicGainChanged).toHaveBeenLastCalledWith(137.5);
    expect(screen.getByTestId('mic-gain-value')).toHaveTextContent(/^138$/);
  });

  it('redraws when a setting changes elsewhere', async () => {
    const { settings, instruments } = setup();
    runInAction(() => {
      settings.videoEnabled = false;
      settings.micMuted = true;
    });
    instruments.setSelectedInstrument('Flute');
    expect(await screen.findByText('Unmute Microphone')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Enable Video' })).not.toBeChecked();
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent('Flute');
  });

  it('"Close" closes the dialog', async () => {
    const { handlers } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(handlers.onClose).toHaveBeenCalledOnce();
  });

  it('Back closes the dialog and leaves the call screen alone', () => {
    const { handlers } = setup();
    navigation.back();
    expect(handlers.onClose).toHaveBeenCalledOnce();
  });
});
