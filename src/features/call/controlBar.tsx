import { createContext, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import AvTimerIcon from '@mui/icons-material/AvTimer';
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
import { JamMenuItem } from './jamViews';

// A red that stands out both on the dark bottom bar and on the light primary of the floating bar.
const hangUpRed = '#d50000';
/** Call controls are a thumb's size. */
export const callControlSize = 56;

interface ControlProps {
  testId: string;
  label: string;
  /** Shown in the tooltip after the label, e.g. "M". */
  shortcut?: string;
  /** A switch that is off (microphone muted, camera off) is drawn filled, white on red. */
  off?: boolean;
  onClick: () => void;
  children: ReactElement;
}

/**
 * Whether the pointer has moved since the controls appeared. The controls appear under a pointer
 * left where Accept or Call was tapped, and the browser then reports it over them without a move:
 * no tooltip pops up until the pointer really moves.
 */
function usePointerMoved(): boolean {
  const [moved, setMoved] = useState(false);
  useEffect(() => {
    if (moved) return;
    let first: { x: number; y: number } | null = null;
    const onMove = (event: PointerEvent) => {
      if (first === null) first = { x: event.clientX, y: event.clientY };
      else if (Math.abs(event.clientX - first.x) + Math.abs(event.clientY - first.y) > 2) setMoved(true);
    };
    window.addEventListener('pointermove', onMove);
    return () => window.removeEventListener('pointermove', onMove);
  }, [moved]);
  return moved;
}

const HoverTips = createContext(true);

/** Controls outside the bar get their tooltips on the same terms as the bar's. */
export function ControlTips({ children }: { children: ReactElement }) {
  return <HoverTips value={usePointerMoved()}>{children}</HoverTips>;
}

function Control({ testId, label, shortcut, off, onClick, children }: ControlProps) {
  const hoverTips = useContext(HoverTips);
  return (
    <Tooltip title={shortcut ? `${label} (${shortcut})` : label} disableHoverListener={!hoverTips}>
      <IconButton
        data-testid={testId}
        data-off={off === undefined ? undefined : String(off)}
        aria-label={label}
        aria-keyshortcuts={shortcut}
        onClick={onClick}
        sx={{
          width: callControlSize,
          height: callControlSize,
          ...(off && {
            bgcolor: '#c62828',
            '&&&': { color: '#ffffff' },
            '&:hover': { bgcolor: '#b71c1c' },
          }),
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The metronome and the tuner behind one control, at the screen's top right: the control bar has
 * no room left on a phone.
 */
export const ToolsMenu = observer(function ToolsMenu({ call }: { call: CallViewModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const place = useRef<HTMLSpanElement>(null);
  const { tools } = call;
  const choose = (open: () => void) => {
    setAnchor(null);
    open();
  };
  return (
    <>
      <Box component="span" ref={place} sx={{ display: 'inline-flex' }}>
        <Control testId="tools-button" label="Metronome and tuner" onClick={() => setAnchor(place.current)}>
          <AvTimerIcon sx={{ fontSize: 28 }} />
        </Control>
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="metronome-button"
          sx={{ minHeight: 48 }}
          onClick={() => choose(() => tools.setMetronomeOpen(!tools.metronomeOpen))}
        >
          Metronome
        </MenuItem>
        <MenuItem
          data-testid="tuner-button"
          sx={{ minHeight: 48 }}
          onClick={() => choose(() => tools.setTunerOpen(!tools.tunerOpen))}
        >
          Tuner
        </MenuItem>
        <Box onClick={() => setAnchor(null)}>
          <JamMenuItem jam={call.jam} remoteName={call.remoteName} together={call.phase === 'together'} />
        </Box>
      </Menu>
    </>
  );
});

const CallControls = observer(function CallControls({ call }: { call: CallViewModel }) {
  const { callSettings } = call;
  const muted = callSettings.micMuted;
  const videoOn = callSettings.videoEnabled;
  return (
    <>
      <InstrumentDropdown instruments={call.instruments} onChanged={() => void call.applyInstrument()} />
      <Control
        testId="mic-button"
        label={muted ? 'Unmute microphone' : 'Mute microphone'}
        shortcut="M"
        off={muted}
        onClick={() => void call.toggleMic()}
      >
        {muted ? <MicOffIcon sx={{ fontSize: 28 }} /> : <MicIcon sx={{ fontSize: 28 }} />}
      </Control>
      <LevelMeterBar
        meter={call.microphoneMeter}
        label="Your microphone level"
        size="small"
        testId="call-mic-meter"
      />
      <Control
        testId="video-button"
        label={videoOn ? 'Turn video off' : 'Turn video on'}
        shortcut="V"
        off={!videoOn}
        onClick={() => void call.setVideoEnabled(!videoOn)}
      >
        {videoOn ? <VideocamIcon sx={{ fontSize: 28 }} /> : <VideocamOffIcon sx={{ fontSize: 28 }} />}
      </Control>
      <Control testId="settings-button" label="Call settings" onClick={() => call.showSettings()}>
        <SettingsIcon sx={{ fontSize: 28 }} />
      </Control>
      <Control testId="end-call-button" label="End call" onClick={() => navigation.leaveScreen()}>
        <CallEndIcon sx={{ fontSize: 28, color: hangUpRed }} />
      </Control>
    </>
  );
});

export interface ControlBarProps {
  call: CallViewModel;
  /** Over the pictures (large screens, landscape) rather than below them. */
  floating: boolean;
  /** False while faded out; a tap on the screen brings the bar back. */
  visible?: boolean;
}

/** The call's controls: a rounded bar floating over the pictures, or a bar below them. */
export function ControlBar(props: ControlBarProps) {
  return (
    <HoverTips value={usePointerMoved()}>
      <Bar {...props} />
    </HoverTips>
  );
}

function Bar({ call, floating, visible = true }: ControlBarProps) {
  if (!floating) {
    return (
      <Box
        data-testid="call-bottom-bar"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          py: 0.5,
        }}
      >
        <CallControls call={call} />
      </Box>
    );
  }
  return (
    <Box
      data-testid="call-control-bar"
      data-visible={String(visible)}
      sx={{
        position: 'absolute',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 5,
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
        opacity: visible ? 1 : 0,
        visibility: visible ? 'visible' : 'hidden',
        // Fades out, then stops taking taps; comes back at once.
        transition: visible ? 'opacity 150ms' : 'opacity 400ms, visibility 0s 400ms',
      }}
    >
      <CallControls call={call} />
    </Box>
  );
}
