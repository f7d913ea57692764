/*
 * Renders the column of lesson buttons laid over the call: share, switch camera and record. Each
 * control is a MobX observer that reads the shared LessonViewModel and calls its methods without
 * waiting; the outcome comes back as changed observable state, not as a return value. Local state
 * holds just the element a menu hangs from. While a share or recording is starting, the view
 * model's busy flag disables the share and record buttons together, but not the camera switch.
 */
import { useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import IosShareIcon from '@mui/icons-material/IosShare';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopIcon from '@mui/icons-material/Stop';
import VideocamIcon from '@mui/icons-material/Videocam';
import { isNativePlatform } from '../../../platform/platformInfo';
import type { LessonViewModel } from './lessonViewModel';

/** The same size as the call's other controls. */
const size = 56;
/**
 * One shared object for the icons; the record dot spreads it to add its own colour.
 */
const icon = { fontSize: 28 } as const;

// Photos in what browsers read (HEIC where the browser can), and PDFs.
const sheetMusicTypes = 'image/jpeg,image/png,image/webp,image/heic,image/heif,application/pdf,.pdf,.heic';

/** A phone: no screen picker, but a camera to photograph the score with. */
function onPhone(): boolean {
  // The typeof check covers environments without matchMedia, which then count as no phone. A
  // coarse main pointer means touch, so a tablet in the browser is treated as a phone too.
  return isNativePlatform() || (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches);
}

/** "Share": sheet music (a file, or a photo on a phone) or, on desktop browsers, a screen. */
export const ShareControl = observer(function ShareControl({ lesson }: { lesson: LessonViewModel }) {
  // The button the menu hangs from, and also its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The file inputs stay hidden and are clicked from the menu items, which lets the menu look like
  // the others while the browser's own picker does the choosing.
  const fileInput = useRef<HTMLInputElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const phone = onPhone();
  // Both inputs end here. The order matters: the file is taken out first, because emptying the
  // value also empties the file list. The emptying lets the same file be chosen again, since an
  // unchanged value fires no change event. A cancelled picker leaves no file and shares nothing.
  const chosen = (input: HTMLInputElement | null) => {
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (file) void lesson.shareSheetMusic(file);
  };
  // The click on the input stays inside the user's own tap, with nothing awaited before it,
  // because browsers open a file picker only in response to a user action.
  const pick = (input: HTMLInputElement | null) => {
    setAnchor(null);
    input?.click();
  };
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span while a share is starting.
  return (
    <>
      <Tooltip title="Share">
        <span>
          <IconButton
            data-testid="share-button"
            aria-label="Share"
            aria-haspopup="menu"
            disabled={lesson.busy}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ width: size, height: size }}
          >
            <IosShareIcon sx={icon} />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick(fileInput.current)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <LibraryMusicIcon />
          </ListItemIcon>
          <ListItemText>Share sheet music</ListItemText>
        </MenuItem>
        {phone && (
          <MenuItem onClick={() => pick(photoInput.current)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText>Take a photo</ListItemText>
          </MenuItem>
        )}
        {!phone && lesson.canShareScreen && (
          <MenuItem
            onClick={() => {
              // Closes the menu first, then asks for the screen in the same tap, which the
              // browser's picker requires.
              setAnchor(null);
              void lesson.shareScreen();
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>
              <ScreenShareIcon />
            </ListItemIcon>
            <ListItemText>Share screen</ListItemText>
          </MenuItem>
        )}
      </Menu>
      <input
        ref={fileInput}
        data-testid="sheet-music-file"
        type="file"
        accept={sheetMusicTypes}
        aria-label="Sheet music file"
        hidden
        onChange={(event) => chosen(event.currentTarget)}
      />
      <input
        ref={photoInput}
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Photo of the sheet music"
        hidden
        onChange={(event) => chosen(event.currentTarget)}
      />
    </>
  );
});

/** "Switch camera": two cameras swap at a tap; with more, a list to choose from. */
export const SwitchCameraControl = observer(function SwitchCameraControl({
  lesson,
}: {
  lesson: LessonViewModel;
}) {
  // Has to stay above the early return: the camera list is filled later, and a hook that appeared
  // between renders would break React's hook order.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The list is empty until the view model has loaded it, so the button appears once two cameras
  // are known.
  if (lesson.cameras.length < 2) return null;
  // Decides what a tap does: with exactly two cameras it swaps them at once, with three or more it
  // opens the list.
  const many = lesson.cameras.length > 2;
  return (
    <>
      <Tooltip title="Switch camera">
        <IconButton
          data-testid="switch-camera-button"
          aria-label="Switch camera"
          aria-haspopup={many ? 'menu' : undefined}
          onClick={(event) => {
            if (many) {
              setAnchor(event.currentTarget);
              return;
            }
            // The view model picks the next camera from the one the engine reports in use, so this
            // button need not know which that is.
            void lesson.switchToNext();
          }}
          sx={{ width: size, height: size }}
        >
          <CameraswitchIcon sx={icon} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {lesson.cameras.map((camera) => (
          <MenuItem
            key={camera.id}
            selected={camera.id === lesson.camera?.id}
            onClick={() => {
              // Closes without waiting for the switch; the selected mark follows once
              // lesson.camera changes.
              setAnchor(null);
              void lesson.switchCamera(camera.id);
            }}
            sx={{ minHeight: 48 }}
          >
            {camera.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/** "Record" (with the picture, or "Audio only"), and "Stop recording" while it runs. */
export const RecordControl = observer(function RecordControl({ lesson }: { lesson: LessonViewModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The view model sets this once the recorder has really started, so until then the button still
  // reads "Record" and is disabled by busy.
  const recording = lesson.recording !== null;
  const label = recording ? 'Stop recording' : 'Record';
  // The menu closes before the start, so it is not left open over a button that is about to mean
  // "Stop recording".
  const start = (audioOnly: boolean) => {
    setAnchor(null);
    void lesson.startRecording(audioOnly);
  };
  // While recording, the same button stops at a tap and opens no menu. The tripled '&&&' raises
  // the weight of the white icon colour above the toolbar's rule, which makes every icon button
  // inherit its colour.
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            data-testid="record-button"
            aria-label={label}
            aria-haspopup={recording ? undefined : 'menu'}
            disabled={lesson.busy}
            onClick={(event) => (recording ? void lesson.stopRecording() : setAnchor(event.currentTarget))}
            sx={{
              width: size,
              height: size,
              ...(recording && {
                bgcolor: '#c62828',
                '&&&': { color: '#ffffff' },
                '&:hover': { bgcolor: '#b71c1c' },
              }),
            }}
          >
            {recording ? (
              <StopIcon sx={icon} />
            ) : (
              <FiberManualRecordIcon sx={{ ...icon, color: '#e53935' }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => start(false)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <VideocamIcon />
          </ListItemIcon>
          <ListItemText>Video and sound</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => start(true)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <MicIcon />
          </ListItemIcon>
          <ListItemText>Audio only</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
});

/**
 * The lesson's controls, in a column at the screen's right edge under the clock's row: the call's
 * bar has no room for three more on a phone, upright or sideways.
 */
export function LessonControls({ lesson, visible = true }: { lesson: LessonViewModel; visible?: boolean }) {
  // Hiding keeps the controls mounted, so their state and file inputs survive. Visibility also
  // takes the buttons out of reach of taps and the Tab key, which opacity alone would not. On
  // hiding, it changes after 400 ms so the fade can be seen; on showing, it changes at once.
  return (
    <Box
      data-testid="lesson-controls"
      role="toolbar"
      aria-label="Lesson"
      aria-orientation="vertical"
      sx={{
        position: 'absolute',
        top: 48,
        right: 8,
        zIndex: 5,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#ffffff',
        '& .MuiIconButton-root': { color: 'inherit' },
        opacity: visible ? 1 : 0,
        visibility: visible ? 'visible' : 'hidden',
        transition: visible ? 'opacity 150ms' : 'opacity 400ms, visibility 0s 400ms',
      }}
    >
      <ShareControl lesson={lesson} />
      <SwitchCameraControl lesson={lesson} />
      <RecordControl lesson={lesson} />
    </Box>
  );
}
