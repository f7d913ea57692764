import { useEffect } from 'react';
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

type RingingCall = Pick<CallViewModel, 'remoteUid'> & { call: Pick<CallViewModel['call'], 'channel'> };

/**
 * The ring of the call on this screen while the other person is being rung, else null; a
 * decline, no answer or busy closes the screen with its message. Only once the backend said it
 * rings, so a backend without rings leaves the screen as it was. Used once per call screen.
 */
export function useRinging(call: RingingCall): OutgoingRing | null {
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
    navigation.leaveScreen();
  }, [ended, rings, messages, channel]);

  return ring !== null && ring.state === 'ringing' && !joined ? ring : null;
}

/** "Calling <name>…" and Cancel on one line, the call screen's only word while it rings. */
export function CallingLine({ ring }: { ring: OutgoingRing }) {
  const { rings } = useStores();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography
        variant="h6"
        component="p"
        sx={{ minWidth: 0, overflowWrap: 'anywhere', textAlign: 'left' }}
      >
        {callingName(ring.name)}
      </Typography>
      <Button
        data-testid="cancel-call"
        variant="contained"
        sx={{ flexShrink: 0, minWidth: 96, minHeight: 48, ...declineRed }}
        onClick={() => {
          void rings.cancel();
          navigation.leaveScreen();
        }}
      >
        Cancel
      </Button>
    </Box>
  );
}
