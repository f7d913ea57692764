import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import SettingsIcon from '@mui/icons-material/Settings';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { navigation } from '../../platform/navigation';
import type { CallViewModel } from './callViewModel';
import { InstrumentDropdown } from './instrumentDropdown';
import { LevelMeterBar } from './levelMeterBar';

// A red that stands out both on the dark bottom bar and on the light primary of the floating bar.
const hangUpRed = '#d50000';

const CallControls = observer(function CallControls({ call }: { call: CallViewModel }) {
  const { callSettings } = call;
  return (
    <>
      <InstrumentDropdown controller={call.instruments} onChanged={() => void call.applyInstrument()} />
      <IconButton
        data-testid="mic-button"
        aria-label={callSettings.micMuted ? 'Unmute microphone' : 'Mute microphone'}
        onClick={() => void call.toggleMic()}
      >
        {callSettings.micMuted ? <MicOffIcon sx={{ fontSize: 24 }} /> : <MicIcon sx={{ fontSize: 24 }} />}
      </IconButton>
      <LevelMeterBar
        meter={call.microphoneMeter}
        label="Your microphone level"
        size="small"
        testId="call-mic-meter"
      />
      <IconButton
        data-testid="video-button"
        aria-label={callSettings.videoEnabled ? 'Turn video off' : 'Turn video on'}
        onClick={() => void call.setVideoEnabled(!callSettings.videoEnabled)}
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
        onClick={() => call.showSettings()}
      >
        <SettingsIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <IconButton data-testid="end-call-button" aria-label="End call" onClick={() => navigation.closeRoute()}>
        <CallEndIcon sx={{ fontSize: 24, color: hangUpRed }} />
      </IconButton>
    </>
  );
});

/** The call's controls: a rounded bar floating over the feeds on a large screen, a bottom bar otherwise. */
export function ControlBar({ call, floating }: { call: CallViewModel; floating: boolean }) {
  if (!floating) {
    return (
      <Box
        data-testid="call-bottom-bar"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', py: 0.5 }}
      >
        <CallControls call={call} />
      </Box>
    );
  }
  return (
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
      <CallControls call={call} />
    </Box>
  );
}
