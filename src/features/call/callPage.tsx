import { useEffect, useState, type ReactNode } from 'react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { enqueueSnackbar } from 'notistack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import SettingsIcon from '@mui/icons-material/Settings';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { CallSettingsStore } from '../../stores/callSettings';
import type { InstrumentStore } from '../../stores/instruments';
import type { RestController } from '../../stores/restController';
import { requestMediaPermissions } from '../../platform/mediaPermissions';
import { describeError, type Logger } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import { useStores, type Stores } from '../../stores/storesContext';
import {
  AudioProfileType,
  AudioScenarioType,
  ChannelProfileType,
  ClientRoleType,
  ConnectionChangedReasonType,
  ConnectionStateType,
  RenderModeType,
  VideoMirrorModeType,
  localUid,
  type RtcEngine,
  type RtcEngineEventHandler,
} from '../../platform/rtcEngine';
import { createRtcEngine, type RtcEngineFactory } from '../../platform/rtcEngineFactory';
import { RtcVideoView } from '../../platform/rtcVideoView';
import { checkLogin } from '../signIn/loginGuard';
import { CallSettings } from './callSettings';
import { InstrumentDropdown } from './instrumentDropdown';
import { formatTimeRemaining, isLargeScreen } from '../../views/utils';

export interface CallPageProps {
  appId: string;
  channel: string;
  token: string;
  remoteId: number;
  /** Replaceable platform pieces; the app uses the defaults. */
  services?: Partial<CallPageServices>;
}

export interface CallPageServices {
  createEngine: RtcEngineFactory;
  requestPermissions: () => Promise<void>;
  /** The app-wide snackbar at the top of the screen, for the facility's 3 seconds. */
  showTimeAlert: (title: string, message: string) => void;
  /** An app-wide message that stays visible after the call screen has closed. */
  showAppMessage: (text: string) => void;
}

export const timeAlertTitle = 'Time Alert';
export const timeAlertPrefix = 'Your minutes are getting low: ';
const alertLeadSeconds = 300;

function appSnackbar(content: ReactNode, top: boolean, testId: string): void {
  // Bound once the app's snackbar host has mounted; before that there is nowhere to show it.
  if (typeof enqueueSnackbar !== 'function') return;
  enqueueSnackbar(<Box data-testid={testId}>{content}</Box>, {
    anchorOrigin: { vertical: top ? 'top' : 'bottom', horizontal: 'center' },
    autoHideDuration: 3000,
  });
}

const defaultServices: CallPageServices = {
  createEngine: createRtcEngine,
  requestPermissions: requestMediaPermissions,
  showTimeAlert: (title, message) =>
    appSnackbar(
      <>
        <Box component="strong" sx={{ display: 'block' }}>
          {title}
        </Box>
        <span>{message}</span>
      </>,
      true,
      'time-alert',
    ),
  showAppMessage: (text) => appSnackbar(text, false, 'call-app-message'),
};

// setTimeout holds at most about 24.8 days; longer delays are waited out in steps.
const maxTimeoutMs = 2 ** 31 - 1;

function longTimeout(delayMs: number, fire: () => void): { cancel(): void } {
  let handle: ReturnType<typeof setTimeout>;
  const arm = (rest: number) => {
    handle = setTimeout(
      () => (rest > maxTimeoutMs ? arm(rest - maxTimeoutMs) : fire()),
      Math.min(rest, maxTimeoutMs),
    );
  };
  arm(Math.max(0, delayMs));
  return { cancel: () => clearTimeout(handle) };
}

/** Thrown inside the opening sequence once the screen has closed, to abandon it quietly. */
class Abandoned extends Error {}

interface Message {
  id: number;
  text: string;
}

/** The state of one open call screen: the engine, the call's flags and the handlers. */
export class _CallPageState {
  _remoteUid: number | null = null;
  _localUserJoined = false;
  _videoEnabled = true;
  _remoteVideoEnabled = true;
  _agoraEngine: RtcEngine | null = null;
  _timer: { cancel(): void } | null = null;
  _messages: readonly Message[] = [];
  _settingsOpen = false;
  private _nextMessageId = 1;
  private _closed = false;
  // Mounted message hosts; none while the login guard shows something else.
  private _messageHosts = 0;

  readonly rest: RestController;
  readonly callSettings: CallSettingsStore;
  readonly instrumentController: InstrumentStore;
  readonly logger: Logger;

  constructor(
    readonly call: Omit<CallPageProps, 'services'>,
    private readonly services: CallPageServices,
    stores: Stores,
  ) {
    this.rest = stores.rest;
    this.callSettings = stores.callSettings;
    this.instrumentController = stores.instruments;
    this.logger = stores.logger;
    makeObservable(this, {
      _remoteUid: observable,
      _localUserJoined: observable,
      _videoEnabled: observable,
      _remoteVideoEnabled: observable,
      _agoraEngine: observableRef,
      _messages: observableRef,
      _settingsOpen: observable,
      _showMessage: action,
      _dismissMessage: action,
      _showSettingsDialog: action,
      _closeSettingsDialog: action,
    });
  }

  open(): void {
    runInAction(() => (this._videoEnabled = this.callSettings.videoEnabled));
    void this._initializeAgora();
    this._startTimer();
  }

  /** The screen has gone: leave when joined, cancel the alert, release the engine. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._timer?.cancel();
    const engine = this._agoraEngine;
    if (!engine) return;
    const joined = this._localUserJoined;
    void (async () => {
      if (joined) {
        try {
          await engine.leaveChannel();
        } catch (error) {
          this.logger.error(`Call: leaveChannel failed: ${describeError(error)}`, error);
        }
      }
      void engine.release();
    })();
  }

  _showMessage(text: string): void {
    if (this._closed || this._messageHosts === 0) return;
    this._messages = [...this._messages, { id: this._nextMessageId++, text }];
  }

  /** Called by a mounted message host; the returned function detaches it. */
  _attachMessageHost(): () => void {
    this._messageHosts++;
    return () => {
      this._messageHosts--;
    };
  }

  _dismissMessage(id: number): void {
    this._messages = this._messages.filter((m) => m.id !== id);
  }

  _showSettingsDialog(): void {
    this._settingsOpen = true;
  }

  _closeSettingsDialog(): void {
    this._settingsOpen = false;
  }

  private _ensureOpen(): void {
    if (this._closed) throw new Abandoned();
  }

  async _initializeAgora(): Promise<void> {
    try {
      await this._openingSequence();
    } catch (error) {
      // Whatever fails after the screen closed belongs to an abandoned call.
      if (error instanceof Abandoned || this._closed) return;
      throw error;
    }
  }

  private async _openingSequence(): Promise<void> {
    await this.services.requestPermissions();
    this._ensureOpen();
    const engine = await this.services.createEngine(this.call.appId);
    if (this._closed) {
      void engine.release();
      return;
    }
    runInAction(() => (this._agoraEngine = engine));
    await engine.initialize({ appId: this.call.appId });
    this._ensureOpen();
    if (this._videoEnabled) await engine.enableVideo();
    else await engine.disableVideo();
    this._ensureOpen();
    await engine.setAudioProfile(AudioProfileType.MusicHighQuality, AudioScenarioType.Default);
    this._ensureOpen();
    await engine.adjustRecordingSignalVolume(Math.trunc(this.callSettings.micGain));
    this._ensureOpen();
    await engine.muteLocalAudioStream(this.callSettings.micMuted);
    this._ensureOpen();
    await engine.setLocalRenderMode(RenderModeType.Fit, VideoMirrorModeType.Auto);
    this._ensureOpen();
    void this._onInstrumentChanged();
    void this._registerAgoraEventHandlers(engine);
    if (this._videoEnabled) {
      await engine.startPreview();
      this._ensureOpen();
    }
    await this._joinChannel(engine);
  }

  private _registerAgoraEventHandlers(engine: RtcEngine): Promise<void> {
    const handler: RtcEngineEventHandler = {
      onJoinChannelSuccess: () => {
        if (this._closed) return;
        this._showMessage('Joined the channel');
        runInAction(() => (this._localUserJoined = true));
      },
      onUserJoined: (_connection, remoteUid) => {
        if (this._closed) return;
        this._showMessage('Remote user joined');
        runInAction(() => (this._remoteUid = remoteUid));
      },
      onUserOffline: () => {
        if (this._closed) return;
        this._showMessage('Remote user left');
        runInAction(() => (this._remoteUid = null));
      },
      onUserMuteVideo: (_connection, _remoteUid, muted) => {
        if (this._closed) return;
        runInAction(() => (this._remoteVideoEnabled = !muted));
      },
      onConnectionStateChanged: (_connection, state, reason) => {
        if (this._closed) return;
        if (state === ConnectionStateType.Failed && reason === ConnectionChangedReasonType.TokenExpired) {
          // The screen closes at once, so the message goes where it outlives it.
          this.services.showAppMessage('No time left');
          // The screen goes even with the settings dialog or a snackbar showing.
          navigation.closeRoute();
        }
      },
    };
    return engine.registerEventHandler(handler);
  }

  private async _joinChannel(engine: RtcEngine): Promise<void> {
    const user = this.rest.user;
    if (!user) throw new Error('Call: no signed-in user to join the channel as');
    await engine.joinChannel(this.call.token, this.call.channel, user.id, {
      clientRoleType: ClientRoleType.Broadcaster,
      channelProfile: ChannelProfileType.Communication,
    });
  }

  _startTimer(): void {
    const user = this.rest.user;
    if (!user) return;
    const remaining = user.timeRemaining;
    const text = formatTimeRemaining(user);
    const delaySeconds = remaining > alertLeadSeconds ? remaining - alertLeadSeconds : 0;
    this._timer = longTimeout(delaySeconds * 1000, () =>
      this.services.showTimeAlert(timeAlertTitle, timeAlertPrefix + text),
    );
  }

  // A control used before the engine exists changes the setting; the opening sequence picks it up.

  _onMicMutedToggled = async (): Promise<void> => {
    const muted = !this.callSettings.micMuted;
    runInAction(() => (this.callSettings.micMuted = muted));
    await this._agoraEngine?.muteLocalAudioStream(muted);
  };

  _onVideoEnabledChanged = async (on: boolean): Promise<void> => {
    runInAction(() => (this.callSettings.videoEnabled = on));
    const engine = this._agoraEngine;
    if (engine) {
      await engine.muteLocalVideoStream(!on);
      await engine.enableLocalVideo(on);
    }
    runInAction(() => {
      this._videoEnabled = on;
      this.callSettings.videoEnabled = on;
    });
  };

  _onMicGainChanged = (gain: number): void => {
    runInAction(() => (this.callSettings.micGain = gain));
    void this._agoraEngine?.adjustRecordingSignalVolume(Math.trunc(gain));
  };

  _onInstrumentChanged = async (): Promise<void> => {
    const gains = this.instrumentController.selectedInstrument.gains;
    if (gains === null) return;
    if (gains.length !== 10) {
      this.logger.error(`Invalid instrument settings: [${gains.join(', ')}]`);
      return;
    }
    const engine = this._agoraEngine;
    if (!engine) return;
    for (let band = 0; band < 10; band++) {
      await engine.setLocalVoiceEqualization(band, gains[band] as number);
    }
  };
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

function Placeholder({ color, testId }: { color: string; testId: string }) {
  return <Box data-testid={testId} sx={{ width: '100%', height: '100%', bgcolor: color }} />;
}

const _localVideo = observer(function LocalVideo({ state }: { state: _CallPageState }) {
  const engine = state._agoraEngine;
  if (engine && state._localUserJoined && state._videoEnabled) {
    return <RtcVideoView engine={engine} canvas={{ uid: localUid }} />;
  }
  return <Placeholder color="blue" testId="local-placeholder" />;
});

const _remoteVideo = observer(function RemoteVideo({ state }: { state: _CallPageState }) {
  const engine = state._agoraEngine;
  // The feed shows the called contact's uid: both parties join under their backend ids.
  if (engine && state._remoteUid !== null && state._remoteVideoEnabled) {
    return (
      <RtcVideoView
        engine={engine}
        canvas={{ uid: state.call.remoteId }}
        connection={{ channelId: state.call.channel }}
      />
    );
  }
  return <Placeholder color="orange" testId="remote-placeholder" />;
});

function _videoFeed(testId: string, child: ReactNode) {
  return (
    <Box
      key={testId}
      data-testid={testId}
      sx={{ flex: '1 1 0', minWidth: 0, minHeight: 0, border: 1, borderColor: 'divider', overflow: 'hidden' }}
    >
      {child}
    </Box>
  );
}

// A red that stands out both on the dark bottom bar and on the light primary of the floating bar.
const hangUpRed = '#d50000';

const _controls = observer(function Controls({ state }: { state: _CallPageState }) {
  const { callSettings } = state;
  return (
    <>
      <InstrumentDropdown
        controller={state.instrumentController}
        onChanged={() => void state._onInstrumentChanged()}
      />
      <IconButton
        data-testid="mic-button"
        aria-label={callSettings.micMuted ? 'Unmute microphone' : 'Mute microphone'}
        onClick={() => void state._onMicMutedToggled()}
      >
        {callSettings.micMuted ? <MicOffIcon sx={{ fontSize: 24 }} /> : <MicIcon sx={{ fontSize: 24 }} />}
      </IconButton>
      <IconButton
        data-testid="video-button"
        aria-label={callSettings.videoEnabled ? 'Turn video off' : 'Turn video on'}
        onClick={() => void state._onVideoEnabledChanged(!callSettings.videoEnabled)}
      >
        {callSettings.videoEnabled ? (
          <VideocamIcon sx={{ fontSize: 24 }} />
        ) : (
          <VideocamOffIcon sx={{ fontSize: 24 }} />
        )}
      </IconButton>
      <IconButton
        data-testid="settings-button"
        aria-label="Call settings"
        onClick={() => state._showSettingsDialog()}
      >
        <SettingsIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <IconButton data-testid="end-call-button" aria-label="End call" onClick={() => navigation.closeRoute()}>
        <CallEndIcon sx={{ fontSize: 24, color: hangUpRed }} />
      </IconButton>
    </>
  );
});

const MessageHost = observer(function MessageHost({ state }: { state: _CallPageState }) {
  useEffect(() => state._attachMessageHost(), [state]);
  const current = state._messages[0];
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={4000}
      // Above the bottom bar and the floating control bar.
      sx={{ bottom: { xs: 80, sm: 88 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) state._dismissMessage(current.id);
      }}
      slotProps={{ content: { 'data-testid': 'call-message' } as object }}
    />
  );
});

const CallScreen = observer(function CallScreen({ state }: { state: _CallPageState }) {
  const { width, height } = useScreenSize();
  const sideBySide = width > height;
  const large = isLargeScreen(width);
  const Local = _localVideo;
  const Remote = _remoteVideo;
  const Controls = _controls;
  return (
    <Box
      data-testid="call-page"
      data-arrangement={sideBySide ? 'side-by-side' : 'stacked'}
      sx={{
        height: '100vh',
        // A phone browser's toolbars cover the bottom of 100vh; the dynamic height leaves them out.
        '@supports (height: 100dvh)': { height: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      }}
    >
      <Box
        data-testid="call-feeds"
        sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: sideBySide ? 'row' : 'column' }}
      >
        {_videoFeed('remote-feed', <Remote state={state} />)}
        {_videoFeed('local-feed', <Local state={state} />)}
      </Box>
      {large ? (
        <Box
          data-testid="call-control-bar"
          sx={{
            position: 'absolute',
            bottom: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            borderRadius: '16px',
            bgcolor: 'primary.main',
            // The theme's primary is light in the dark theme: the controls take its contrast colour.
            color: 'primary.contrastText',
            '& .MuiIconButton-root, & .MuiInputBase-root, & .MuiSelect-icon': { color: 'inherit' },
            '& .MuiInput-underline::before, & .MuiInput-underline::after, & .MuiInput-underline:hover:not(.Mui-disabled, .Mui-error)::before':
              { borderBottomColor: 'currentColor' },
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.5,
          }}
        >
          <Controls state={state} />
        </Box>
      ) : (
        <Box
          data-testid="call-bottom-bar"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', py: 0.5 }}
        >
          <Controls state={state} />
        </Box>
      )}
      <CallSettings
        open={state._settingsOpen}
        onClose={() => state._closeSettingsDialog()}
        onMicGainChanged={state._onMicGainChanged}
        onMicMutedToggled={() => void state._onMicMutedToggled()}
        onVideoEnabledChanged={(on) => void state._onVideoEnabledChanged(on)}
      />
      <MessageHost state={state} />
    </Box>
  );
});

/** The call screen: one engine for the length of the call, released when the screen goes. */
export function CallPage({ services, ...call }: CallPageProps) {
  const [state, setState] = useState<_CallPageState | null>(null);
  const { appId, channel, token, remoteId } = call;
  const stores = useStores();
  useEffect(() => {
    const opened = new _CallPageState(
      { appId, channel, token, remoteId },
      { ...defaultServices, ...services },
      stores,
    );
    // Made per mount, not per render: a remount (StrictMode) must not reuse a closed call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(opened);
    opened.open();
    return () => opened.close();
    // The screen opens once; the route gives a new screen for a new call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return checkLogin(stores.rest, () => (state ? <CallScreen state={state} /> : null));
}

export default CallPage;
