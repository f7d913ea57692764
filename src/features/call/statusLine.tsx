import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CallMessageQueue } from './callMessages';
import { CallingLine, useRinging } from './callingLine';
import { smallPictureWidth } from './pictures';
import { formatCallLength } from './callClock';
import type { CallViewModel } from './callViewModel';

function minutesLeftText(seconds: number): string {
  return seconds < 60 ? 'Under a minute left' : `${Math.floor(seconds / 60)} min left`;
}

/** The call's length and the minutes left, at the top of the screen. */
export const CallClock = observer(function CallClock({ call }: { call: CallViewModel }) {
  const left = call.secondsLeft;
  return (
    <Box
      data-testid="call-clock"
      sx={{
        display: 'flex',
        gap: 2,
        px: 1.5,
        py: 0.5,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: '#ffffff',
        fontSize: 14,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span data-testid="call-length" aria-label="Call length">
        {formatCallLength(call.callSeconds)}
      </span>
      {left !== null && <span data-testid="call-time-left">{minutesLeftText(left)}</span>}
    </Box>
  );
});

/**
 * The state of a call not yet or no longer shared, below the clock, clear of the initials in the
 * middle and of your own picture in its corner: "Calling <name>…" with Cancel while they are rung,
 * "Waiting for <name>…" while alone otherwise, and the choices once they have left.
 */
export const CallPresence = observer(function CallPresence({ call }: { call: CallViewModel }) {
  const ring = useRinging(call);
  if (call.phase === 'together') return null;
  const left = call.phase === 'left';
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        pt: 7,
        pointerEvents: 'none',
        zIndex: 3,
      }}
    >
      <Paper
        data-testid={ring ? 'calling' : left ? 'call-left' : 'call-waiting'}
        role="status"
        elevation={6}
        sx={{
          pointerEvents: 'auto',
          px: ring ? 2 : 3,
          py: ring ? 1.5 : 2,
          textAlign: 'center',
          maxWidth: ring ? 'calc(100% - 24px)' : '85%',
        }}
      >
        {ring ? (
          <CallingLine ring={ring} />
        ) : (
          <Typography variant="h6" component="p">
            {left ? `${call.remoteName} left the call` : `Waiting for ${call.remoteName}…`}
          </Typography>
        )}
        {left && !ring && (
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', mt: 2 }}>
            <Button
              variant="contained"
              sx={{ minHeight: 48, minWidth: 112 }}
              onClick={() => void call.callAgain()}
            >
              Call again
            </Button>
            <Button variant="outlined" sx={{ minHeight: 48, minWidth: 112 }} onClick={() => call.back()}>
              Back
            </Button>
          </Box>
        )}
      </Paper>
    </Box>
  );
});

/**
 * The call's status messages, newest first; each stays 4 s and none waits behind another. Above
 * the controls, centred where the small picture sits far to the side, else (the bar below the
 * pictures, upright) beside it on the left.
 */
export const StatusLine = observer(function StatusLine({
  messages,
  besidePicture = false,
}: {
  messages: CallMessageQueue;
  besidePicture?: boolean;
}) {
  useEffect(() => messages.attachHost(), [messages]);
  const place = besidePicture
    ? {
        left: 12,
        maxWidth: `calc(100% - ${smallPictureWidth.portrait} - 36px)`,
        bottom: 96,
        alignItems: 'flex-start',
      }
    : { left: '50%', transform: 'translateX(-50%)', bottom: 104, alignItems: 'center' };
  return (
    <Box
      role="log"
      aria-live="polite"
      aria-label="Call messages"
      sx={{
        position: 'absolute',
        ...place,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        pointerEvents: 'none',
        zIndex: 4,
      }}
    >
      {messages.shown.map((message, index) => (
        <Box
          key={message.id}
          data-testid="call-message"
          sx={{
            px: 2,
            py: 0.75,
            borderRadius: 1,
            bgcolor: '#323232',
            color: '#ffffff',
            fontSize: index === 0 ? 15 : 13,
            boxShadow: 3,
            whiteSpace: besidePicture ? 'normal' : 'nowrap',
          }}
        >
          {message.text}
        </Box>
      ))}
    </Box>
  );
});
