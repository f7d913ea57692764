import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import type { CallSettingsStore } from '../../stores/callSettings';

export const HEADPHONES_QUESTION = 'Are you using headphones?';
/** Why yes turns original sound on, in one sentence. */
export const HEADPHONES_REASON =
  'Yes turns on Original sound: with headphones there is no echo to cancel, so your lowest and highest notes reach the other side.';
/** What echo cancellation does to the sound, as measured through a call at the default settings. */
export const ECHO_CANCELLATION_NOTE =
  'Echo cancellation takes the lowest and highest notes away before the equaliser hears them: around 31 Hz about 50 dB quieter, around 16 kHz about 85 dB. Only Original sound leaves them as they are.';

/**
 * Asked on the call screen until answered, without holding the call up: the pictures and controls
 * stay usable around it (it stops short of the lesson controls' column at the right edge).
 */
export const HeadphonesQuestion = observer(function HeadphonesQuestion({
  settings,
  onAnswer,
}: {
  settings: CallSettingsStore;
  onAnswer: (yes: boolean) => void;
}) {
  if (!settings.loaded || settings.headphones !== null) return null;
  return (
    <Paper
      data-testid="headphones-question"
      role="region"
      aria-label={HEADPHONES_QUESTION}
      elevation={6}
      sx={{
        position: 'absolute',
        top: 64,
        left: 8,
        zIndex: 4,
        maxWidth: 'min(320px, calc(100% - 80px))',
        px: 2,
        py: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 500 }}>{HEADPHONES_QUESTION}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
        {HEADPHONES_REASON}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1, justifyContent: 'flex-end' }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48, minWidth: 64 }}>
          No
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ minHeight: 48, minWidth: 64 }}>
          Yes
        </Button>
      </Stack>
    </Paper>
  );
});

/** The same question in Call Settings, answerable again, with what echo cancellation does. */
export const HeadphonesSetting = observer(function HeadphonesSetting({
  settings,
  onAnswer,
}: {
  settings: CallSettingsStore;
  onAnswer: (yes: boolean) => void;
}) {
  const answer = settings.headphones === null ? null : settings.headphones ? 'yes' : 'no';
  return (
    <ListItem sx={{ flexWrap: 'wrap' }}>
      <ListItemText primary={HEADPHONES_QUESTION} secondary={HEADPHONES_REASON} />
      <ToggleButtonGroup
        exclusive
        value={answer}
        aria-label={HEADPHONES_QUESTION}
        onChange={(_event, value: 'yes' | 'no' | null) => {
          if (value) onAnswer(value === 'yes');
        }}
        sx={{ '& .MuiToggleButton-root': { minHeight: 48, minWidth: 64 } }}
      >
        <ToggleButton value="yes">Yes</ToggleButton>
        <ToggleButton value="no">No</ToggleButton>
      </ToggleButtonGroup>
      <Typography
        data-testid="echo-cancellation-note"
        variant="body2"
        sx={{ mt: 1, color: 'text.secondary' }}
      >
        {ECHO_CANCELLATION_NOTE}
      </Typography>
    </ListItem>
  );
});
