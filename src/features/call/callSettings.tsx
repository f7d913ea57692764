/*
 * Draws the call's sound and picture settings as a dialog over the stores. Values flow one way:
 * the observer reads them from `callSettings` while rendering, a control reports the wanted change
 * through a callback, and the dialog shows it once the owner has written it to the store. A
 * callback that changes nothing therefore leaves the control as it was. The instrument list is the
 * exception, as it is given its store directly. The mirror and headphones rows appear only when
 * their callbacks are passed.
 */
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PianoIcon from '@mui/icons-material/Piano';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useStores } from '../../stores/storesContext';
import type { LevelMeter } from '../../sound/levelMeter';
import { GainSlider, gainText } from './gainSlider';
import { InstrumentDropdown } from './instrumentDropdown';
import { LevelMeterBar } from './levelMeterBar';
import { SoundSwitches } from './soundSwitches';
import { MirrorSetting } from './mirrorSetting';
import { HeadphonesSetting } from './headphonesQuestion';
import { useCloseOnBack } from '../../views/utils';

/**
 * What the owner of the dialog supplies: whether it is open and what to do with each change. The
 * present values are not among the props, since they come from the stores.
 */
export interface CallSettingsProps {
  /**
   * The owner must set this to false in `onDismiss`; the dialog does not close by itself.
   */
  open: boolean;
  /**
   * Called from the Close button, from Material UI's own closing by Escape or a click outside, and
   * from the Back step.
   */
  onDismiss: () => void;
  /**
   * A percentage where 100 leaves the level as it is: 200 is about +6 dB and 0 is silence. Called
   * for each step of the slider, so it may come many times in a row.
   */
  onMicGainChanged: (gain: number) => void;
  /**
   * Carries no value, unlike the others: the owner turns the present state round, and the row then
   * changes its title and icon.
   */
  onMicMutedToggled: () => void;
  /**
   * Gets the state wanted after the click, so unticking passes false.
   */
  onVideoEnabledChanged: (enabled: boolean) => void;
  /**
   * Gets the new state of the switch, not a request to toggle, so passing the same value twice is
   * harmless to its meaning.
   */
  onOriginalSoundChanged: (on: boolean) => void;
  /**
   * Independent of the original sound: both may be on at once.
   */
  onStereoChanged: (on: boolean) => void;
  /** The microphone's meter after gain and equaliser, while there is one. */
  microphoneMeter: () => LevelMeter | null;
  /** Without it the dialog has no mirror switch. */
  onMirrorChanged?: (mirrored: boolean) => void;
  /** Without it the dialog does not ask about headphones. */
  onHeadphonesAnswered?: (yes: boolean) => void;
}

// Every switch, tick box and slider in the dialog is at least 48 px each way: a thumb's size.
const thumbSized = {
  '& .MuiCheckbox-root': { p: 1.5 },
  // 48 px high with the thumb centred on a 40 px track; the thumb still travels 20 px.
  '& .MuiSwitch-root': { width: 68, height: 48, padding: '17px 14px' },
  '& .MuiSwitch-switchBase': { padding: '14px' },
  '& .MuiSlider-root': { py: '22px' },
  // The text stops short of the wider switch (68 px, pulled 12 px into the row's end padding).
  '& .switch-row': { pr: '80px' },
} as const;

/** The "Call Settings" dialog; it holds no state and hands every change to its actions. */
export const CallSettings = observer(function CallSettings({
  open,
  onDismiss,
  onMicGainChanged,
  onMicMutedToggled,
  onVideoEnabledChanged,
  onOriginalSoundChanged,
  onStereoChanged,
  microphoneMeter,
  onMirrorChanged,
  onHeadphonesAnswered,
}: CallSettingsProps) {
  // Takes the store objects, not copies of their values. The fields are read during the render
  // below, and that reading is what subscribes the observer, so a mute from elsewhere redraws the
  // row here.
  const { callSettings: settings, instruments } = useStores();
  // Called on every render, open or closed, because React needs its hooks in the same order each
  // time; `open` tells it whether there is a dialog for Back to close.
  useCloseOnBack(open, onDismiss);
  // `microphoneMeter` is handed on uncalled, so the level bar can ask again when the meter appears
  // or goes while the dialog is open. The slider and the bar sit in the row's secondary text,
  // which Material UI draws as a paragraph by default; it is made a span because a paragraph may
  // not hold block elements. The gain's text beside them comes from `gainText`, so a gain of 200
  // reads "+6.0 dB".
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      data-testid="call-settings"
      fullWidth
      maxWidth="xs"
      sx={thumbSized}
    >
      <DialogTitle>Call Settings</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List>
          <ListItem secondaryAction={<InstrumentDropdown instruments={instruments} />}>
            <ListItemIcon>
              <PianoIcon />
            </ListItemIcon>
            <ListItemText primary="Instrument" />
          </ListItem>
          <ListItem
            secondaryAction={
              <Checkbox
                edge="end"
                checked={settings.videoEnabled}
                onChange={(event) => onVideoEnabledChanged(event.target.checked)}
                slotProps={{ input: { 'aria-label': 'Enable Video' } }}
              />
            }
          >
            <ListItemIcon>
              <VideocamIcon />
            </ListItemIcon>
            <ListItemText primary="Enable Video" />
          </ListItem>
          {onMirrorChanged && <MirrorSetting onChange={onMirrorChanged} />}
          {/* A list holds only list items: the row's button goes inside one. */}
          <ListItem disablePadding>
            <ListItemButton data-testid="settings-mute-row" onClick={onMicMutedToggled}>
              <ListItemIcon>{settings.micMuted ? <MicOffIcon /> : <MicIcon />}</ListItemIcon>
              <ListItemText primary={settings.micMuted ? 'Unmute Microphone' : 'Mute Microphone'} />
            </ListItemButton>
          </ListItem>
          <ListItem
            secondaryAction={
              <Typography data-testid="mic-gain-value">{gainText(settings.micGain)}</Typography>
            }
          >
            <ListItemIcon>
              <MicIcon />
            </ListItemIcon>
            <ListItemText
              primary="Microphone Gain"
              secondary={
                <>
                  <GainSlider gain={settings.micGain} onChange={onMicGainChanged} />
                  <LevelMeterBar
                    meter={microphoneMeter}
                    label="Microphone level"
                    size="large"
                    testId="settings-mic-meter"
                  />
                </>
              }
              slotProps={{ secondary: { component: 'span' } }}
            />
          </ListItem>
          <SoundSwitches
            originalSound={settings.originalSound}
            stereo={settings.stereo}
            onOriginalSoundChanged={onOriginalSoundChanged}
            onStereoChanged={onStereoChanged}
          />
          {onHeadphonesAnswered && <HeadphonesSetting settings={settings} onAnswer={onHeadphonesAnswered} />}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDismiss} sx={{ minHeight: 48, minWidth: 88 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
});
