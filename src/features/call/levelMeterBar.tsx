import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { LevelMeter } from '../../sound/levelMeter';

/** The meter's scale: −60 dBFS at its left end, full scale at its right. */
const FLOOR_DB = -60;
/** How fast the drawn bar falls after a peak, in dB per second (peaks jump up at once). */
const FALL_DB_PER_S = 30;

export interface LevelMeterBarProps {
  /** Asked once a frame; null while there is nothing to measure. */
  meter: () => LevelMeter | null;
  label: string;
  size: 'small' | 'large';
  testId: string;
}

interface Shown {
  db: number;
  clipping: boolean;
}

/** Reads a meter once a drawn frame and shows its peak as a bar, with the held clip light. */
function useLevel(meter: () => LevelMeter | null): Shown {
  const [shown, setShown] = useState<Shown>({ db: -Infinity, clipping: false });
  useEffect(() => {
    let frame = 0;
    let last = performance.now();
    let db = -Infinity;
    // This view's own place in the meter's peaks, so another bar's reading takes nothing from it.
    const viewer = {};
    const tick = (now: number) => {
      const reading = meter()?.read(viewer) ?? { peakDb: -Infinity, clipping: false };
      const fallen = db - (FALL_DB_PER_S * (now - last)) / 1000;
      last = now;
      db = Math.max(reading.peakDb, fallen < FLOOR_DB ? -Infinity : fallen);
      // Whole dB only: no redraw for changes nobody can see.
      const rounded = Number.isFinite(db) ? Math.round(db) : -Infinity;
      setShown((old) =>
        old.db === rounded && old.clipping === reading.clipping
          ? old
          : { db: rounded, clipping: reading.clipping },
      );
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [meter]);
  return shown;
}

export function LevelMeterBar({ meter, label, size, testId }: LevelMeterBarProps) {
  const { db, clipping } = useLevel(meter);
  const level = Number.isFinite(db) ? Math.min(0, Math.max(FLOOR_DB, db)) : FLOOR_DB;
  const fill = ((level - FLOOR_DB) / -FLOOR_DB) * 100;
  const large = size === 'large';
  return (
    <Box
      data-testid={testId}
      data-clipping={clipping ? 'true' : 'false'}
      role="meter"
      aria-label={label}
      aria-valuemin={FLOOR_DB}
      aria-valuemax={0}
      aria-valuenow={level}
      aria-valuetext={clipping ? `${Math.round(level)} dB, clipping` : `${Math.round(level)} dB`}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, width: large ? '100%' : 48 }}
    >
      <Box
        sx={{
          flex: '1 1 auto',
          height: large ? 10 : 6,
          borderRadius: 1,
          bgcolor: 'rgba(128, 128, 128, 0.35)',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            width: `${fill}%`,
            height: '100%',
            // Green up to −12 dBFS, amber to −3, red above: as on a mixing desk.
            bgcolor: level > -3 ? '#f44336' : level > -12 ? '#ffb300' : '#4caf50',
          }}
        />
      </Box>
      <Box
        aria-hidden
        sx={{
          width: large ? 10 : 6,
          height: large ? 10 : 6,
          borderRadius: '50%',
          bgcolor: clipping ? '#f44336' : 'rgba(128, 128, 128, 0.35)',
        }}
      />
    </Box>
  );
}
