import Slider from '@mui/material/Slider';

/**
 * The microphone gain as a level: the stored gain (0 to 400, 100 unchanged) shown in dB, from −∞
 * at the far left to +12 dB, with the default 200 (+6 dB) labelled. Arrow keys move 1 dB.
 */
export const DEFAULT_GAIN = 200;
const MIN_DB = -40;
const SILENT = MIN_DB - 1;
const DEFAULT_DB = 20 * Math.log10(DEFAULT_GAIN / 100);
const MAX_DB = 20 * Math.log10(4);

const positions = [SILENT];
// The default (+6.02 dB) stands in for +6.
for (let db = MIN_DB; db <= 12; db++) if (db !== 6) positions.push(db);
positions.push(DEFAULT_DB, MAX_DB);
positions.sort((a, b) => a - b);

const marks = positions.map((value) => (value === DEFAULT_DB ? { value, label: 'Default' } : { value }));

/** The stop nearest to a gain: the keys step from stop to stop. */
export function gainToPosition(gain: number): number {
  if (gain <= 0) return SILENT;
  const db = 20 * Math.log10(gain / 100);
  let nearest = MIN_DB;
  for (const p of positions) if (p !== SILENT && Math.abs(p - db) < Math.abs(nearest - db)) nearest = p;
  return nearest;
}

export function positionToGain(position: number): number {
  if (position <= SILENT) return 0;
  if (position === DEFAULT_DB) return DEFAULT_GAIN;
  if (position >= MAX_DB) return 400;
  return Math.round(100 * Math.pow(10, position / 20));
}

/** The gain as the slider names it: "−∞ dB", "0.0 dB", "+6.0 dB". */
export function gainText(gain: number): string {
  if (gain <= 0) return '−∞ dB';
  const db = 20 * Math.log10(gain / 100);
  const rounded = Math.round(db * 10) / 10;
  return `${rounded > 0 ? '+' : rounded < 0 ? '−' : ''}${Math.abs(rounded).toFixed(1)} dB`;
}

export function GainSlider({ gain, onChange }: { gain: number; onChange: (gain: number) => void }) {
  return (
    <Slider
      component="span"
      min={SILENT}
      max={MAX_DB}
      step={null}
      marks={marks}
      value={gainToPosition(gain)}
      onChange={(_event, value) => onChange(positionToGain(value))}
      // The slider's own Home and End stop at a stop near the ends when stops are uneven.
      onKeyDownCapture={(event) => {
        if (event.key !== 'Home' && event.key !== 'End') return;
        event.preventDefault();
        event.stopPropagation();
        onChange(event.key === 'Home' ? 0 : 400);
      }}
      aria-label="Microphone Gain"
      getAriaValueText={(position) => gainText(positionToGain(position))}
      sx={{
        display: 'block',
        width: 'calc(100% - 40px)',
        // Every decibel is a stop for the keys; only the labelled default shows.
        '& .MuiSlider-mark': { display: 'none' },
        '& .MuiSlider-markLabel': { fontSize: '0.75rem' },
      }}
    />
  );
}
