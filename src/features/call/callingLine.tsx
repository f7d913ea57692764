import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { navigation } from '../../platform/navigation';
import type { OutgoingRing } from '../../stores/rings';
import { useStores } from '../../stores/storesContext';
import type { CallViewModel } from './callViewModel';
import { declineRed } from './ringColours';

export const callingName = (name: string) => `Calling ${name}…`;

/** What ends an attempt the other person never joined; null while it still rings. */
export function attemptEndText(ring: OutgoingRing): string | null {
  switch (ring.state) {
    case 'ringing':
      return null;
    case 'declined':
      return `${ring.name} declined`;
    case 'no_answer':
      return 'No answer';
    case 'busy':
      return `${ring.name} is in another call`;
  }
}

/**
 * "Calling <name>…" with Cancel over the call screen while the other person is being rung; a
 * decline, no answer or busy closes the screen with its message. Shown only once the backend said it
 * rings, so a backend without rings leaves the screen as it was.
 */
export const CallingOverlay = observer(function CallingOverlay({ call }: { call: CallViewModel }) {
  const { rings, messages } = useStores();
  const channel = call.call.channel;
  const ring = rings.outgoing?.channel === channel ? rings.outgoing : null;
  const joined = call.remoteUid !== null;
  const ended = ring && !joined ? attemptEndText(ring) : null;

  useEffect(() => {
    if (joined) rings.joined(channel);
  }, [joined, rings, channel]);

  useEffect(() => {
    if (ended === null) return;
    rings.joined(channel);
    // The screen closes at once, so the message goes where it outlives it.
    void messages.show({ kind: 'notice', text: ended });
    navigation.closeRoute();
  }, [ended, rings, messages, channel]);

  if (ring === null || ring.state !== 'ringing' || joined) return null;
  return (
    <Box
      data-testid="calling"
      role="status"
      sx={{
        // Low on the screen, where a thumb reaches Cancel; the waiting note and the clock stay on top.
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: { xs: 150, sm: 170 },
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.72)',
        color: '#fff',
        zIndex: 3,
      }}
    >
      <Typography variant="h6" component="p">
        {callingName(ring.name)}
      </Typography>
      <Button
        data-testid="cancel-call"
        variant="contained"
        sx={{ minWidth: 120, minHeight: 48, ...declineRed }}
        onClick={() => {
          void rings.cancel();
          navigation.closeRoute();
        }}
      >
        Cancel
      </Button>
    </Box>
  );
});
