/*
 * Draws the lesson's metronome and tuner panels and the mark with the running tempo. Both panels
 * sit in the same Sheet, read their values from LessonTools while rendering, and send edits back
 * through its methods. The tempo and reference pitch fields also keep the typed text as a local
 * draft, which is checked on each render and handed over on blur or Enter if valid. When the
 * lesson's own value changes, an effect replaces the draft, so a change from elsewhere wins over
 * unfinished typing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { BEATS_MAX, BPM_MAX, BPM_MIN, type Subdivision } from '../../sound/metronome';
import { REFERENCE_MAX_HZ, REFERENCE_MIN_HZ, centsText, nameNote } from '../../sound/tuning';
import type { LessonTools } from './lessonTools';

/**
 * Menu entries in the order shown. The number is what goes to lesson.change and the name is
 * display text, so choosing "Triplets" sends subdivision 3.
 */
const SUBDIVISION_NAMES: [Subdivision, string][] = [
  [1, 'None'],
  [2, 'Eighths'],
  [3, 'Triplets'],
  [4, 'Sixteenths'],
];

/** Phones get a sheet along the bottom, over as little of the other person as it can. */
function Sheet({
  title,
  onDismiss,
  testId,
  children,
}: {
  /**
   * Shown as the heading, used as the region's label and, in lower case, as part of the close
   * button's name: "Tuner" gives "Close tuner".
   */
  title: string;
  /**
   * Sheet keeps no open state. It calls this and stays on screen until its parent stops rendering
   * it.
   */
  onDismiss: () => void;
  testId: string;
  children: ReactNode;
}) {
  // Values in sx carry on upwards from their breakpoint, so the left and bottom edges pinned at xs
  // have to be set back to 'auto' at sm; otherwise the wide panel would stay tied to them. Long
  // content scrolls inside maxHeight.
  return (
    <Paper
      data-testid={testId}
      role="region"
      aria-label={title}
      elevation={6}
      sx={{
        position: 'absolute',
        zIndex: 6,
        p: 2,
        overflowY: 'auto',
        // Phone: a sheet along the bottom, over the controls and below the face; wider screens: a
        // panel under the top right control.
        left: { xs: 0, sm: 'auto' },
        right: { xs: 0, sm: 16 },
        bottom: { xs: 0, sm: 'auto' },
        top: { xs: 'auto', sm: 72 },
        width: { xs: 'auto', sm: 320 },
        maxHeight: { xs: '45vh', sm: 'calc(100% - 160px)' },
        borderRadius: { xs: '16px 16px 0 0', sm: 2 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <IconButton
          aria-label={`Close ${title.toLowerCase()}`}
          onClick={onDismiss}
          sx={{ width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Controls for the metronome both sides share. Beats, subdivision and start or stop go straight to
 * lesson.change with just the field that changed, while tempo waits for commit. Volume goes
 * through setVolume instead, and the slider's 0 to 100 stands for 0 to 1 there: 0.35 shows as 35,
 * and 35 goes back as 0.35.
 */
export const MetronomePanel = observer(function MetronomePanel({
  lesson,
  originalSound,
}: {
  lesson: LessonTools;
  /**
   * Adds the headphone hint at the bottom and changes nothing else here.
   */
  originalSound: boolean;
}) {
  const state = lesson.metronome;
  // Kept as text so that the field can be empty or half typed: on the way to 96 it holds "9",
  // which must not become the shared tempo.
  const [tempo, setTempo] = useState(String(state.bpm));
  // A change from the other side (or tap tempo) shows in the field.
  useEffect(() => setTempo(String(state.bpm)), [state.bpm]);
  const value = Number(tempo);
  // Number('') is 0, not NaN, so blank text is ruled out by itself. "96.5" fails the integer test,
  // and "abc" becomes NaN and fails it too. Both limits are allowed values.
  const valid = tempo.trim() !== '' && Number.isInteger(value) && value >= BPM_MIN && value <= BPM_MAX;
  // Invalid text stays in the field, marked as an error, and isn't sent. The comparison with the
  // current tempo means that leaving the field without an edit, or after Enter has already taken
  // effect, sends no second change.
  const commit = () => {
    if (valid && value !== state.bpm) lesson.change({ bpm: value });
  };
  return (
    <Sheet title="Metronome" testId="metronome-panel" onDismiss={() => lesson.setMetronomeOpen(false)}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label="Tempo (BPM)"
          value={tempo}
          onChange={(event) => setTempo(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            // Enter hands the tempo over while the field keeps the focus.
            if (event.key === 'Enter') commit();
          }}
          error={!valid}
          helperText={valid ? ' ' : `${BPM_MIN} to ${BPM_MAX}`}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'metronome-tempo' } }}
          sx={{ flex: 1 }}
        />
        <Button variant="outlined" onClick={() => lesson.tap()} sx={{ minHeight: 56 }}>
          Tap tempo
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <TextField
          select
          label="Beats per bar"
          value={state.beatsPerBar}
          onChange={(event) => lesson.change({ beatsPerBar: Number(event.target.value) })}
          sx={{ flex: 1 }}
        >
          {Array.from({ length: BEATS_MAX }, (_, i) => (
            <MenuItem key={i + 1} value={i + 1}>
              {i + 1}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Subdivisions"
          value={state.subdivision}
          onChange={(event) => lesson.change({ subdivision: Number(event.target.value) as Subdivision })}
          sx={{ flex: 1 }}
        >
          {SUBDIVISION_NAMES.map(([n, name]) => (
            <MenuItem key={n} value={n}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
        <Typography id="metronome-volume">Volume</Typography>
        <Slider
          aria-labelledby="metronome-volume"
          min={0}
          max={100}
          value={Math.round(lesson.volume * 100)}
          onChange={(_, v) => lesson.setVolume(v / 100)}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        color={state.running ? 'secondary' : 'primary'}
        onClick={() => lesson.change({ running: !state.running })}
        sx={{ minHeight: 48, mt: 1 }}
      >
        {state.running ? 'Stop' : 'Start'}
      </Button>
      {originalSound && (
        <Typography variant="body2" sx={{ mt: 1 }} data-testid="metronome-headphones">
          With "Original sound" on, use headphones: the microphone would carry the clicks to the other person.
        </Typography>
      )}
    </Sheet>
  );
});

/** "♩ = 96" while the shared metronome runs, on both screens. */
export const TempoIndicator = observer(function TempoIndicator({ lesson }: { lesson: LessonTools }) {
  const state = lesson.metronome;
  // The box has role "status", a polite live region, so screen readers can announce a new tempo
  // without moving the focus.
  if (!state.running) return null;
  return (
    <Box
      data-testid="metronome-indicator"
      role="status"
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        fontSize: 18,
      }}
    >
      {`♩ = ${state.bpm}`}
    </Box>
  );
});

/**
 * Shows the note nearest to the measured pitch, its deviation on a meter, and the tuner's
 * settings. The switch maps on to the source 'other' and off to 'own'.
 */
export const TunerPanel = observer(function TunerPanel({ lesson }: { lesson: LessonTools }) {
  // Null means there is no pitch to show: the note becomes a dash, the cents and Hz texts are
  // empty, and the needle isn't drawn.
  const hz = lesson.tunerHz;
  // Measured against the lesson's reference, not the draft below, so typing a new pitch doesn't
  // shift the note until it is handed over.
  const reading = hz === null ? null : nameNote(hz, lesson.reference);
  const [reference, setReference] = useState(String(lesson.reference));
  useEffect(() => setReference(String(lesson.reference)), [lesson.reference]);
  const refValue = Number(reference);
  // Unlike the tempo, fractions are allowed, so 441.5 passes if it lies within the limits. Text
  // that isn't a number becomes NaN, which fails both comparisons.
  const refValid = reference.trim() !== '' && refValue >= REFERENCE_MIN_HZ && refValue <= REFERENCE_MAX_HZ;
  // Rounded once for the meter's value, the needle's place and its colour; the cents text gets the
  // unrounded number. The needle sits at 50 + cents percent, less half its 6 pixel width: -20
  // cents puts it at 30%, and -50 to 50 spans the whole bar. A deviation of 5.4 rounds to 5 and so
  // still counts as in tune. Without a reading the meter reports 0.
  const cents = reading ? Math.round(reading.cents) : 0;
  return (
    <Sheet title="Tuner" testId="tuner-panel" onDismiss={() => lesson.setTunerOpen(false)}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
        <Typography data-testid="tuner-note" sx={{ fontSize: 44, fontWeight: 600, minWidth: 96 }}>
          {reading ? reading.note : '—'}
        </Typography>
        <Box>
          <Typography data-testid="tuner-cents">{reading ? centsText(reading.cents) : ''}</Typography>
          <Typography data-testid="tuner-hz" variant="body2">
            {hz === null ? '' : `${hz.toFixed(1)} Hz`}
          </Typography>
        </Box>
      </Box>
      <Box
        role="meter"
        aria-label="Deviation in cents"
        aria-valuemin={-50}
        aria-valuemax={50}
        aria-valuenow={cents}
        sx={{ position: 'relative', height: 16, my: 1, borderRadius: 1, bgcolor: 'action.hover' }}
      >
        <Box
          sx={{ position: 'absolute', left: '50%', top: 0, bottom: 0, width: 2, bgcolor: 'text.secondary' }}
        />
        {reading && (
          <Box
            data-testid="tuner-needle"
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: 6,
              borderRadius: 1,
              left: `calc(${50 + cents}% - 3px)`,
              bgcolor: Math.abs(cents) <= 5 ? 'success.main' : 'warning.main',
            }}
          />
        )}
      </Box>
      <TextField
        label="Reference pitch (Hz)"
        value={reference}
        onChange={(event) => setReference(event.target.value)}
        onBlur={() => refValid && lesson.setReference(refValue)}
        onKeyDown={(event) => {
          // Makes the same validity check as onBlur. There is no comparison with the current
          // pitch, so Enter followed by leaving the field calls setReference twice with the same
          // value.
          if (event.key === 'Enter' && refValid) lesson.setReference(refValue);
        }}
        error={!refValid}
        helperText={refValid ? ' ' : `${REFERENCE_MIN_HZ} to ${REFERENCE_MAX_HZ}`}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        fullWidth
        sx={{ mt: 1 }}
      />
      <FormControlLabel
        sx={{ minHeight: 48 }}
        control={
          <Switch
            checked={lesson.tunerSource === 'other'}
            onChange={(event) => lesson.setTunerSource(event.target.checked ? 'other' : 'own')}
          />
        }
        label="Tune the other person's sound"
      />
    </Sheet>
  );
});
