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
import { remoteTimeUpText, type CallViewModel } from './callViewModel';

/** Whole minutes left, then in the last minute the seconds counting down: "0:42 left". */
export function minutesLeftText(seconds: number): string {
  return seconds < 60 ? `${formatCallLength(seconds)} left` : `${Math.floor(seconds / 60)} min left`;
}

/** The call's length, the minutes left and, while the call is away, "Reconnecting…", at the top. */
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
      {call.reconnecting && (
        <span role="status" data-testid="call-reconnecting">
          Reconnecting…
        </span>
      )}
    </Box>
  );
});

/**
 * The state of a call not yet or no longer shared, below the clock, clear of the initials in the
 * middle and of your own picture in its corner: "Calling <name>…" with Cancel while they are rung,
 * "Waiting for <name>…" while alone otherwise, and the choices once they have left.
 */
export const CallPresence = observer(function CallPresence({
  call,
  sideways = false,
}: {
  call: CallViewModel;
  /** A phone on its side: the choices go beside the words, so the note stays clear of the middle. */
  sideways?: boolean;
}) {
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
          ...(sideways && { display: 'flex', alignItems: 'center', gap: 2, py: 1.5 }),
        }}
      >
        {ring ? (
          <CallingLine ring={ring} />
        ) : (
          <Typography variant="h6" component="p">
            {!left
              ? `Waiting for ${call.remoteName}…`
              : call.remoteTimeUp
                ? remoteTimeUpText(call.remoteName)
                : `${call.remoteName} left the call`}
          </Typography>
        )}
        {left && !ring && (
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', mt: sideways ? 0 : 2 }}>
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

/** Where the status messages go: clear of the small picture, the controls and the middle. */
export type MessagesPlace = 'centre' | 'beside-picture' | 'left';

const messagesPlaces = {
  // Above the floating control bar, far from the small picture in its corner.
  centre: { left: '50%', transform: 'translateX(-50%)', bottom: 104, alignItems: 'center' },
  // Upright, with the bar below the pictures: beside the small picture, on the left.
  'beside-picture': {
    left: 12,
    maxWidth: `calc(100% - ${smallPictureWidth.portrait} - 36px)`,
    // Clear of the large picture's name below.
    bottom: 104,
    alignItems: 'flex-start',
  },
  // A phone on its side has no room above the bar: on the left, below the state note's line.
  left: { left: 12, top: 136, maxWidth: '30%', alignItems: 'flex-start' },
} as const;

/** The call's status messages, newest first; each stays 4 s and none waits behind another. */
export const StatusLine = observer(function StatusLine({
  messages,
  place = 'centre',
}: {
  messages: CallMessageQueue;
  place?: MessagesPlace;
}) {
  useEffect(() => messages.attachHost(), [messages]);
  const wraps = place !== 'centre';
  return (
    <Box
      role="log"
      aria-live="polite"
      aria-label="Call messages"
      sx={{
        position: 'absolute',
        ...messagesPlaces[place],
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
            whiteSpace: wraps ? 'normal' : 'nowrap',
          }}
        >
          {message.text}
        </Box>
      ))}
    </Box>
  );
});
