import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import SurroundSoundIcon from '@mui/icons-material/SurroundSound';

export interface SoundSwitchesProps {
  originalSound: boolean;
  stereo: boolean;
  onOriginalSoundChanged: (on: boolean) => void;
  onStereoChanged: (on: boolean) => void;
}

/** "Original sound (use headphones)" and "Stereo", each with why and when it applies. */
export function SoundSwitches({
  originalSound,
  stereo,
  onOriginalSoundChanged,
  onStereoChanged,
}: SoundSwitchesProps) {
  return (
    <>
      <ListItem
        className="switch-row"
        secondaryAction={
          <Switch
            edge="end"
            checked={originalSound}
            onChange={(event) => onOriginalSoundChanged(event.target.checked)}
            slotProps={{ input: { 'aria-label': 'Original sound (use headphones)' } }}
          />
        }
      >
        <ListItemIcon>
          <HeadphonesIcon />
        </ListItemIcon>
        <ListItemText
          primary="Original sound (use headphones)"
          secondary="Turns echo cancellation off, so the lowest and highest notes get through. Without headphones the other side would hear themselves through your microphone."
        />
      </ListItem>
      <ListItem
        className="switch-row"
        secondaryAction={
          <Switch
            edge="end"
            checked={stereo}
            onChange={(event) => onStereoChanged(event.target.checked)}
            slotProps={{ input: { 'aria-label': 'Stereo' } }}
          />
        }
      >
        <ListItemIcon>
          <SurroundSoundIcon />
        </ListItemIcon>
        <ListItemText
          primary="Stereo"
          secondary="For keyboards and stereo microphones; best with original sound. Takes effect from the next call."
        />
      </ListItem>
    </>
  );
}
