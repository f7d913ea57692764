import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import type { CallSettingsStore } from '../../stores/callSettings';
import { InstrumentStore, selectedInstrumentKey } from '../../stores/instruments';
import type { SessionStore } from '../../stores/session';
import type { RecordingLogger } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import { MemoryPreferences } from '../../platform/preferences';
import type { Stores } from '../../stores/storesContext';
import type { FakeCallEngine } from '../../test/fakeCallEngine';
import type { CallEngine } from '../../calls/engine';
import { call, setUpCall, type CallFixture, type FakeCallDeps } from '../../test/callFixture';
import { renderScreen, user } from '../../test/screens';
import { CallPage } from './callPage';

let fixture: CallFixture;
let engine: FakeCallEngine;
let logger: RecordingLogger;
let session: SessionStore;
let settings: CallSettingsStore;
let instruments: InstrumentStore;
let stores: Stores;
let services: FakeCallDeps;
let back: CallFixture['back'];
let leaveScreen: CallFixture['leaveScreen'];
const grantPermissions = () => fixture.grantPermissions();

beforeEach(() => {
  fixture = setUpCall();
  ({ engine, logger, session, settings, instruments, stores, services, back, leaveScreen } = fixture);
});

afterEach(() => {
  vi.useRealTimers();
});

function openCall() {
  return renderScreen(<CallPage {...call} deps={services} />, stores);
}

/** Opens the screen, grants the permissions and waits for the join request. */
async function openAndJoin() {
  const view = openCall();
  await act(async () => grantPermissions());
  await waitFor(() => expect(engine.names()).toContain('join'));
  return view;
}

async function joined() {
  const view = await openAndJoin();
  act(() => engine.fire.joined());
  return view;
}

const withoutEqualizer = () => engine.calls.filter((c) => c.name !== 'setEqualizerBand');

describe('opening the call screen', () => {
  it('asks for the permissions before creating the engine', async () => {
    openCall();
    await act(async () => {});
    expect(services.requestPermissions).toHaveBeenCalledOnce();
    expect(services.createEngine).not.toHaveBeenCalled();
    await act(async () => grantPermissions());
    expect(services.createEngine).toHaveBeenCalledExactlyOnceWith('app-1');
  });

  it('with video on: configures the engine in order and joins as the signed-in user', async () => {
    await openAndJoin();
    const handler = engine.listeners[0];
    expect(withoutEqualizer()).toEqual([
      { name: 'start', args: ['app-1'] },
      { name: 'setVideo', args: [true] },
      { name: 'setSoundProfile', args: ['highQuality'] },
      { name: 'setMicrophoneVolume', args: [200] },
      { name: 'setOriginalSound', args: [false] },
      { name: 'muteMicrophone', args: [false] },
      { name: 'setOwnPicture', args: [{ fit: 'contain', mirrored: true }] },
      { name: 'listen', args: [handler] },
      { name: 'startPreview', args: [] },
      { name: 'join', args: [{ token: 'tok-1', channel: 'ch-42', userId: 1 }] },
    ]);
    await waitFor(() => expect(engine.argsOf('setEqualizerBand')).toHaveLength(10));
    expect(engine.argsOf('setEqualizerBand')).toEqual([...Array(10).keys()].map((band) => [band, 0]));
    // The equaliser and the listener go out after the picture settings and before the join.
    const names = engine.names();
    expect(names.indexOf('setEqualizerBand')).toBe(names.indexOf('setOwnPicture') + 1);
    expect(names.indexOf('listen')).toBeLessThan(names.indexOf('join'));
  });

  it('with video off: no video, no preview, and the local feed stays a placeholder', async () => {
    runInAction(() => {
      settings.videoEnabled = false;
      settings.micGain = 137.9;
      settings.micMuted = true;
    });
    await joined();
    const names = withoutEqualizer().map((c) => c.name);
    expect(engine.argsOf('setVideo')).toEqual([[false]]);
    expect(names).toEqual([
      'start',
      'setVideo',
      'setSoundProfile',
      'setMicrophoneVolume',
      'setOriginalSound',
      'muteMicrophone',
      'setOwnPicture',
      'listen',
      'join',
    ]);
    expect(engine.argsOf('setMicrophoneVolume')).toEqual([[137]]);
    expect(engine.argsOf('muteMicrophone')).toEqual([[true]]);
    expect(screen.getByTestId('local-placeholder')).toBeInTheDocument();
  });

  it('does not wait for the equaliser or the listener before joining', async () => {
    engine.hold('setEqualizerBand');
    engine.hold('listen');
    await openAndJoin();
    expect(engine.argsOf('setEqualizerBand')).toEqual([[0, 0]]);
    engine.releaseHeld('setEqualizerBand');
    await waitFor(() => expect(engine.argsOf('setEqualizerBand')).toHaveLength(10));
  });

  it('applies the stored preset, and none for a heading', async () => {
    const prefs = new MemoryPreferences({ [selectedInstrumentKey]: 'Voice' });
    instruments = new InstrumentStore(prefs);
    instruments.start();
    stores = { ...stores, instruments };
    await act(async () => {});
    expect(instruments.selectedName).toBe('Voice');
    await openAndJoin();
    expect(engine.argsOf('setEqualizerBand')).toEqual([]);
  });
});

describe('leaving', () => {
  it('closing during the permission prompt creates no engine', async () => {
    const view = openCall();
    view.unmount();
    await act(async () => grantPermissions());
    expect(services.createEngine).not.toHaveBeenCalled();
    expect(engine.calls).toEqual([]);
  });

  it('closing while the engine is being created closes it untouched', async () => {
    let deliver: (e: CallEngine) => void = () => {};
    services.createEngine.mockImplementation(() => new Promise<CallEngine>((resolve) => (deliver = resolve)));
    const view = openCall();
    await act(async () => grantPermissions());
    view.unmount();
    await act(async () => deliver(engine));
    expect(engine.names()).toEqual(['close']);
  });

  it('closing while a step is pending closes the engine and never joins', async () => {
    engine.hold('setSoundProfile');
    const view = openCall();
    await act(async () => grantPermissions());
    await waitFor(() => expect(engine.names()).toContain('setSoundProfile'));
    view.unmount();
    await act(async () => engine.releaseHeld('setSoundProfile'));
    expect(engine.names()).toEqual(['start', 'setVideo', 'setSoundProfile', 'close']);
  });

  it('back before the join succeeded: no leave, the engine is closed', async () => {
    const view = await openAndJoin();
    view.unmount();
    await act(async () => {});
    expect(engine.names()).toContain('close');
    expect(engine.names()).not.toContain('leave');
  });

  it('after the join: leave, then close', async () => {
    const view = await joined();
    const before = engine.calls.length;
    view.unmount();
    await act(async () => {});
    expect(engine.calls.slice(before)).toEqual([
      { name: 'leave', args: [] },
      { name: 'close', args: [] },
    ]);
  });

  it('a failing leave is logged and the engine still closed', async () => {
    const view = await joined();
    engine.failNext('leave', new Error('not in channel'));
    view.unmount();
    await act(async () => {});
    expect(engine.names().slice(-2)).toEqual(['leave', 'close']);
    expect(logger.messages('error')).toEqual(['Call: leaveChannel failed: Error: not in channel']);
  });

  it('the end-call button closes the screen', async () => {
    await joined();
    await userEvent.click(screen.getByTestId('end-call-button'));
    expect(leaveScreen).toHaveBeenCalledOnce();
  });

  it("the phone's Back closes the settings dialog first, then the screen", async () => {
    back.mockRestore();
    await joined();
    await userEvent.click(screen.getByTestId('settings-button'));
    await screen.findByTestId('call-settings');
    act(() => navigation.back());
    await waitFor(() => expect(screen.queryByTestId('call-settings')).toBeNull());
    expect(leaveScreen).not.toHaveBeenCalled();
    expect(engine.names()).not.toContain('leave');
    act(() => navigation.back());
    expect(leaveScreen).toHaveBeenCalledOnce();
  });
});

describe('login guard', () => {
  it('a login started during the call shows progress; the call runs on and returns with it', async () => {
    await joined();
    act(() => {
      runInAction(() => (session.loggingIn = true));
    });
    expect(screen.getByTestId('loginProgress')).toBeInTheDocument();
    expect(screen.queryByTestId('call-page')).toBeNull();
    expect(engine.names()).not.toContain('close');
    act(() => {
      runInAction(() => (session.loggingIn = false));
    });
    expect(screen.getByTestId('local-video-view')).toBeInTheDocument();
  });

  it('messages that come while the guard shows the login progress are not shown later', async () => {
    await openAndJoin();
    act(() => {
      runInAction(() => (session.loggingIn = true));
    });
    act(() => {
      engine.fire.joined();
      engine.fire.otherJoined(42);
    });
    act(() => {
      runInAction(() => (session.loggingIn = false));
    });
    expect(screen.getByTestId('remote-video-view-42')).toBeInTheDocument();
    expect(screen.queryByTestId('call-message')).toBeNull();
    act(() => engine.fire.otherLeft(42));
    expect(screen.getByTestId('call-message')).toHaveTextContent('Remote user left');
  });
});

describe('engine events', () => {
  const message = () => screen.getByTestId('call-message');

  it('join, remote join, video mute and leave change the feeds and show their messages', async () => {
    await openAndJoin();
    expect(screen.getByTestId('local-placeholder')).toBeInTheDocument();
    expect(screen.getByTestId('remote-placeholder')).toBeInTheDocument();

    act(() => engine.fire.joined());
    expect(message()).toHaveTextContent('Joined the channel');
    expect(screen.getByTestId('local-video-view')).toBeInTheDocument();
    expect(engine.attachedViews().map((v) => v.userId)).toEqual([0]);

    // The feed is the called contact's, whatever id the event names.
    act(() => engine.fire.otherJoined(99));
    expect(screen.getByTestId('remote-video-view-42')).toBeInTheDocument();
    expect(engine.attachedViews().map((v) => v.userId)).toEqual([0, 42]);

    act(() => engine.fire.otherCameraOff(42, true));
    expect(screen.getByTestId('remote-placeholder')).toBeInTheDocument();
    act(() => engine.fire.otherLeft(42));
    act(() => engine.fire.otherJoined(42));
    // Still muted: neither leaving nor joining resets the flag.
    expect(screen.getByTestId('remote-placeholder')).toBeInTheDocument();
    act(() => engine.fire.otherCameraOff(42, false));
    expect(screen.getByTestId('remote-video-view-42')).toBeInTheDocument();
    act(() => engine.fire.otherLeft(42));
    expect(screen.getByTestId('remote-placeholder')).toBeInTheDocument();
  });

  it('a new message shows at once above the older ones, replaces one no longer true, and each goes after 4 s', async () => {
    await openAndJoin();
    vi.useFakeTimers();
    const shown = () => screen.queryAllByTestId('call-message').map((m) => m.textContent);
    act(() => engine.fire.joined());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => engine.fire.otherJoined(42));
    expect(shown()).toEqual(['Remote user joined', 'Joined the channel']);
    act(() => engine.fire.otherLeft(42));
    // The other person is no longer there: "joined" gives way to "left".
    expect(shown()).toEqual(['Remote user left', 'Joined the channel']);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => engine.fire.otherJoined(42));
    expect(shown()).toEqual(['Remote user joined', 'Joined the channel']);
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(shown()).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual(['Remote user joined']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(shown()).toEqual([]);
  });

  it('token expiry shows "No time left" and closes the screen', async () => {
    await joined();
    act(() => engine.fire.connectionChanged('failed', 'timeUp'));
    expect(services.showAppMessage).toHaveBeenCalledExactlyOnceWith('No time left');
    expect(leaveScreen).toHaveBeenCalledOnce();
  });

  it('token expiry with the settings dialog open still closes the screen, not only the dialog', async () => {
    await joined();
    await userEvent.click(screen.getByTestId('settings-button'));
    expect(screen.getByTestId('call-settings')).toBeInTheDocument();
    act(() => engine.fire.connectionChanged('failed', 'timeUp'));
    expect(leaveScreen).toHaveBeenCalledOnce();
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['couldNotConnect', 'The call could not connect. Your network may be blocking calls.'],
    ['interrupted', 'The call lost its connection.'],
  ] as const)('a failed connection with reason %s shows "%s" and closes the screen', async (reason, text) => {
    await joined();
    act(() => engine.fire.connectionChanged('failed', reason));
    expect(services.showAppMessage).toHaveBeenCalledExactlyOnceWith(text);
    expect(leaveScreen).toHaveBeenCalledOnce();
  });

  it('tells once that the equaliser had to restart, however often it does', async () => {
    await joined();
    act(() => engine.fire.equalizerRestarted());
    act(() => engine.fire.equalizerRestarted());
    expect(services.showAppMessage).toHaveBeenCalledExactlyOnceWith('The equaliser had to restart.');
    expect(leaveScreen).not.toHaveBeenCalled();
  });

  it.each([
    ['failed', 'badToken'],
    ['disconnected', 'timeUp'],
    ['reconnecting', 'interrupted'],
    ['reconnecting', 'couldNotConnect'],
  ] as const)('connection state %s with reason %s changes nothing', async (state, reason) => {
    await joined();
    act(() => engine.fire.connectionChanged(state, reason));
    expect(services.showAppMessage).not.toHaveBeenCalled();
    expect(leaveScreen).not.toHaveBeenCalled();
  });
  it('counts the call only once the media path is up, as it is charged', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openAndJoin();
    const seconds = () => Number(screen.getByTestId('call-length').textContent.split(':')[1]);
    act(() => engine.fire.otherJoined(42));
    act(() => engine.fire.mediaChanged(false));
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(seconds()).toBe(0);
    act(() => engine.fire.mediaChanged(true));
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(seconds()).toBeGreaterThanOrEqual(4);
    expect(seconds()).toBeLessThanOrEqual(5);
  });

  it('says "Reconnecting…" while the call is away, with the clock standing, and goes on once back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openAndJoin();
    const seconds = () => Number(screen.getByTestId('call-length').textContent.split(':')[1]);
    act(() => engine.fire.otherJoined(42));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    act(() => engine.fire.connectionChanged('reconnecting', 'interrupted'));
    expect(screen.getByTestId('call-reconnecting')).toHaveTextContent('Reconnecting…');
    const atCut = seconds();
    expect(atCut).toBeGreaterThanOrEqual(10);
    act(() => {
      vi.advanceTimersByTime(40_000);
    });
    expect(seconds()).toBe(atCut);
    act(() => engine.fire.connectionChanged('connected', 'joined'));
    expect(screen.queryByTestId('call-reconnecting')).not.toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(seconds() - atCut).toBeGreaterThanOrEqual(4);
    expect(seconds() - atCut).toBeLessThanOrEqual(5);
    // Nobody left: no choices, no message.
    expect(screen.queryByTestId('call-left')).not.toBeInTheDocument();
    expect(services.showAppMessage).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  it('the microphone button mutes, then unmutes, and its icon follows', async () => {
    await joined();
    const before = engine.argsOf('muteMicrophone').length;
    const button = screen.getByTestId('mic-button');
    await userEvent.click(button);
    expect(within(button).getByTestId('MicOffIcon')).toBeInTheDocument();
    await userEvent.click(button);
    expect(within(button).getByTestId('MicIcon')).toBeInTheDocument();
    expect(engine.argsOf('muteMicrophone').slice(before)).toEqual([[true], [false]]);
    expect(settings.micMuted).toBe(false);
  });

  it('the video button turns the local video off and on again', async () => {
    await joined();
    const before = engine.calls.length;
    const button = screen.getByTestId('video-button');
    await userEvent.click(button);
    expect(engine.calls.slice(before)).toEqual([{ name: 'setCamera', args: [false] }]);
    expect(screen.getByTestId('local-placeholder')).toBeInTheDocument();
    expect(within(button).getByTestId('VideocamOffIcon')).toBeInTheDocument();
    expect(settings.videoEnabled).toBe(false);

    await userEvent.click(button);
    expect(engine.calls.slice(before + 1)).toEqual([{ name: 'setCamera', args: [true] }]);
    expect(screen.getByTestId('local-video-view')).toBeInTheDocument();
  });

  it('picking "Piano" sends the ten band gains in band order', async () => {
    await joined();
    await waitFor(() => expect(engine.argsOf('setEqualizerBand')).toHaveLength(10));
    const before = engine.calls.length;
    await userEvent.click(screen.getByRole('combobox', { name: 'Instrument' }));
    await userEvent.click(within(screen.getByRole('listbox')).getByText('Piano'));
    await waitFor(() => expect(engine.calls.length - before).toBe(10));
    expect(engine.calls.slice(before)).toEqual(
      [2, 2, 2, 2, 2, 2, 2, 2, 0, -2].map((gain, band) => ({
        name: 'setEqualizerBand',
        args: [band, gain],
      })),
    );
  });

  it('the settings dialog changes the gain (1 dB a key), mute and video on the running engine', async () => {
    await joined();
    await userEvent.click(screen.getByTestId('settings-button'));
    const dialog = await screen.findByTestId('call-settings');
    const before = engine.calls.length;
    within(dialog).getByRole('slider', { name: 'Microphone Gain' }).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(settings.micGain).toBe(224);
    await userEvent.click(within(dialog).getByTestId('settings-mute-row'));
    // The call screen's microphone button follows the dialog.
    expect(within(screen.getByTestId('mic-button')).getByTestId('MicOffIcon')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Enable Video' }));
    expect(engine.calls.slice(before)).toEqual([
      { name: 'setMicrophoneVolume', args: [224] },
      { name: 'muteMicrophone', args: [true] },
      { name: 'setCamera', args: [false] },
    ]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('call-settings')).toBeNull());
  });

  it('original sound switches on the running call; stereo waits for the next call; both are remembered', async () => {
    await joined();
    await userEvent.click(screen.getByTestId('settings-button'));
    const dialog = await screen.findByTestId('call-settings');
    const before = engine.calls.length;
    await userEvent.click(within(dialog).getByRole('switch', { name: 'Original sound (use headphones)' }));
    await userEvent.click(within(dialog).getByRole('switch', { name: 'Stereo' }));
    expect(engine.calls.slice(before)).toEqual([{ name: 'setOriginalSound', args: [true] }]);
    expect(settings.originalSound && settings.stereo).toBe(true);
  });

  it('a call opened with both switches on asks for stereo and original sound before joining', async () => {
    settings.setOriginalSound(true);
    settings.setStereo(true);
    await joined();
    expect(engine.argsOf('setSoundProfile')).toEqual([['highQualityStereo']]);
    expect(engine.argsOf('setOriginalSound')).toEqual([[true]]);
    expect(engine.names().indexOf('setOriginalSound')).toBeLessThan(engine.names().indexOf('join'));
  });

  it("shows the microphone level in the call bar and the other side's level on their picture", async () => {
    engine.meters.set(0, { read: () => ({ peakDb: -6, clipping: true }) });
    engine.meters.set(42, { read: () => ({ peakDb: -20, clipping: false }) });
    await joined();
    await waitFor(() =>
      expect(screen.getByRole('meter', { name: 'Your microphone level' })).toHaveAttribute(
        'aria-valuetext',
        '-6 dB, clipping',
      ),
    );
    // Their level shows once they are in.
    expect(screen.queryByRole('meter', { name: 'Their sound level' })).toBeNull();
    act(() => engine.listeners[0]!.otherJoined?.(42));
    await waitFor(() =>
      expect(screen.getByRole('meter', { name: 'Their sound level' })).toHaveAttribute(
        'aria-valuetext',
        '-20 dB',
      ),
    );
  });

  it('a preset picked in the settings dialog is not applied to the running call', async () => {
    await joined();
    await waitFor(() => expect(engine.argsOf('setEqualizerBand')).toHaveLength(10));
    await userEvent.click(screen.getByTestId('settings-button'));
    const dialog = await screen.findByTestId('call-settings');
    const before = engine.calls.length;
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Instrument' }));
    await userEvent.click(within(screen.getByRole('listbox')).getByText('Guitar'));
    expect(instruments.selectedName).toBe('Guitar');
    await act(async () => {});
    expect(engine.calls.length).toBe(before);
  });

  it('controls used before the engine exists change the settings that the opening then uses', async () => {
    openCall();
    await userEvent.click(screen.getByTestId('mic-button'));
    await userEvent.click(screen.getByTestId('video-button'));
    await act(async () => grantPermissions());
    await waitFor(() => expect(engine.names()).toContain('join'));
    expect(engine.argsOf('setVideo')).toEqual([[false]]);
    expect(engine.names()).not.toContain('startPreview');
    expect(engine.argsOf('muteMicrophone')).toEqual([[true]]);
  });
});

describe('app-wide snackbars', () => {
  it('the time alert shows at the top with its title and message in the app snackbar host', async () => {
    const { SnackbarHost } = await import('../../views/snackbarHost');
    // The app's router is the screen the messages show over.
    vi.spyOn(navigation, 'hasScreen').mockReturnValue(true);
    runInAction(() => (session.user = user('Me', 120)));
    const { showTimeAlert: _alert, showAppMessage: _message, ...platform } = services;
    renderScreen(
      <SnackbarHost>
        <CallPage {...call} deps={platform} />
      </SnackbarHost>,
      stores,
    );
    const alert = await screen.findByTestId('time-alert');
    expect(alert).toHaveTextContent('Time Alert');
    expect(alert).toHaveTextContent('Your minutes are getting low: 2 minutes available');
    // At the top of the screen, not the bottom where the error snackbars go.
    const container = alert.closest<HTMLElement>('.notistack-SnackbarContainer')!;
    expect(getComputedStyle(container).top).not.toBe('auto');
    expect(getComputedStyle(container).bottom).toBe('auto');
  });
});
