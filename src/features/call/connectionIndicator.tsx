/*
 * Turns the engine's connection reports into three bars, a sentence about a poor side and a line
 * of figures. The hook subscribes to the engine and keeps the newest report in state, and the
 * component derives everything it draws from that report. Whether the figures are open is separate
 * state, so it survives new reports.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ConnectionQuality, ConnectionReport, LinkFigures } from '../../calls/connectionQuality';
import type { CallEngine } from '../../calls/engine';

/**
 * How many of the three bars are lit. A bar is lit when its index is below this number: fair gives
 * 2, so bars 0 and 1 are coloured and bar 2 stays faint.
 */
const BARS: Record<ConnectionQuality, number> = { good: 3, fair: 2, poor: 1 };
const COLOURS: Record<ConnectionQuality, string> = { good: '#66bb6a', fair: '#ffca28', poor: '#ef5350' };

/** The figures as a tap shows them: "loss 3 %, delay 48 ms, jitter 6 ms". */
export function figuresText({ loss, delayMs, jitterMs }: LinkFigures): string {
  // Loss is a fraction and is rounded to a whole percent, so 0.031 reads 3 % and 0.004 reads 0 %.
  // Delay and jitter are printed just as reported.
  return `loss ${Math.round(loss * 100)} %, delay ${delayMs} ms, jitter ${jitterMs} ms`;
}

/** What is said while loss stays high, or null. */
export function poorText(report: ConnectionReport): string | null {
  // Only poorSide decides, so a report of poor quality with no side named gives no sentence.
  if (report.poorSide === 'yours') return 'Your connection is poor';
  if (report.poorSide === 'theirs') return 'Their connection is poor';
  return null;
}

/** The engine's newest report on the connection, null before the first. */
function useConnectionReport(engine: CallEngine | null): ConnectionReport | null {
  const [report, setReport] = useState<ConnectionReport | null>(null);
  // What watchConnection returns becomes the effect's cleanup, run on unmount and before
  // subscribing to a different engine. Without an engine the effect does nothing.
  useEffect(() => engine?.watchConnection(setReport), [engine]);
  return report;
}

/**
 * Bars for the connection carrying the other person's sound (good / fair / poor); a tap shows the
 * figures, and a line says whose connection is poor while loss stays high.
 */
export const ConnectionIndicator = observer(function ConnectionIndicator({
  engine,
}: {
  engine: CallEngine | null;
}) {
  const report = useConnectionReport(engine);
  // Both hooks must stay above the early return below, since React needs the same hooks in the
  // same order on each render.
  const [figuresShown, setFiguresShown] = useState(false);
  if (!report) return null;
  const { quality } = report;
  // A sentence here opens the panel beside the bars even when the figures are closed.
  const poor = poorText(report);
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        zIndex: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        color: '#ffffff',
      }}
    >
      <ButtonBase
        data-testid="connection-indicator"
        data-quality={quality}
        aria-label={`Connection ${quality}`}
        aria-expanded={figuresShown}
        onClick={() => setFiguresShown((shown) => !shown)}
        sx={{
          minWidth: 48,
          minHeight: 48,
          borderRadius: 1,
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          gap: '3px',
          pb: '14px',
        }}
      >
        {[0, 1, 2].map((bar) => (
          <Box
            key={bar}
            sx={{
              width: 5,
              height: 8 + bar * 5,
              borderRadius: '1px',
              bgcolor: bar < BARS[quality] ? COLOURS[quality] : 'rgba(255, 255, 255, 0.3)',
            }}
          />
        ))}
      </ButtonBase>
      {(figuresShown || poor) && (
        <Box sx={{ px: 1.5, py: 0.5, borderRadius: 1, bgcolor: 'rgba(0, 0, 0, 0.6)' }}>
          {poor && (
            <Typography data-testid="connection-poor" role="status" sx={{ fontSize: 14, fontWeight: 500 }}>
              {poor}
            </Typography>
          )}
          {figuresShown && (
            <Typography
              data-testid="connection-figures"
              sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }}
            >
              {figuresText(report.figures)}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
});
