import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Paper from '@mui/material/Paper';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import { SynthRingTone, type RingTone } from '../../platform/ringTone';
import { browserNotifications, type SystemNotifications } from '../../platform/systemNotifications';
import type { IncomingRing } from '../../stores/rings';
import { useStores } from '../../stores/storesContext';
import { placeCall } from './callPlacement';
import { declineRed } from './ringColours';

export const incomingCallTitle = 'Incoming call';
export const callingText = (name: string) => `${name} is calling`;
export const notifyInBackground = 'Also tell me of calls while Kelvra is in the background';

const TITLE_FLASH_MS = 1000;

/** While the ring is on: the tone, the tab title flashing, and a system notice while the page is hidden. */
function useRinging(ring: IncomingRing, tone: RingTone, notifications: SystemNotifications): void {
  useEffect(() => {
    tone.start();
    const title = document.title;
    let flash = false;
    const flasher = setInterval(() => {
      flash = !flash;
      document.title = flash ? `📞 ${callingText(ring.name)}` : title;
    }, TITLE_FLASH_MS);
    let shown: { close(): void } | null = null;
    const notify = () => {
      if (shown !== null || document.visibilityState !== 'hidden') return;
      // Clicking it brings the app forward, where the prompt is waiting.
      shown = notifications.show(
        incomingCallTitle,
        callingText(ring.name),
        `kelvra-call-${ring.channel}`,
        () => window.focus(),
      );
    };
    notify();
    document.addEventListener('visibilitychange', notify);
    return () => {
      tone.stop();
      clearInterval(flasher);
      document.title = title;
      document.removeEventListener('visibilitychange', notify);
      shown?.close();
    };
  }, [ring, tone, notifications]);
}

export interface IncomingCallProps {
  tone?: RingTone;
  notifications?: SystemNotifications;
}

/** The prompt for a call ringing here, over whatever screen is showing. */
const IncomingCallPrompt = observer(function IncomingCallPrompt({
  ring,
  tone,
  notifications,
}: {
  ring: IncomingRing;
  tone: RingTone;
  notifications: SystemNotifications;
}) {
  const stores = useStores();
  const [canAsk, setCanAsk] = useState(() => notifications.canAsk());
  // The address under the name, so a look-alike name cannot pass for a contact.
  const address = ring.address ?? stores.contacts.contacts.find((c) => c.id === ring.from)?.name;
  useRinging(ring, tone, notifications);
  const accept = () => {
    const answered = stores.rings.answer();
    // The same placement as tapping Call: the backend hands out the caller's channel.
    if (answered) void placeCall(stores, { id: answered.from });
  };
  return (
    // Not modal: the screen below stays usable (tapping Call on the caller answers too).
    <Paper
      role="alertdialog"
      aria-modal="false"
      data-testid="incoming-call"
      aria-labelledby="incoming-call-title"
      aria-describedby="incoming-call-text incoming-call-address"
      elevation={12}
      sx={{
        position: 'fixed',
        // At the bottom, where a thumb reaches Accept and Decline, leaving the list's top rows (and
        // their Call buttons, which answer too) free.
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(400px, calc(100% - 32px))',
        zIndex: (theme) => theme.zIndex.modal + 1,
      }}
    >
      <DialogTitle id="incoming-call-title" component="h2">
        {incomingCallTitle}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ width: 64, height: 64, fontSize: 28 }} aria-hidden>
          {ring.name.trim().charAt(0).toUpperCase() || '?'}
        </Avatar>
        <Typography id="incoming-call-text" variant="h6" component="p" sx={{ textAlign: 'center' }}>
          {callingText(ring.name)}
        </Typography>
        {address && (
          <Typography
            id="incoming-call-address"
            data-testid="incoming-call-address"
            variant="body2"
            color="text.secondary"
            sx={{ textAlign: 'center', overflowWrap: 'anywhere', mt: -1 }}
          >
            {address}
          </Typography>
        )}
        {canAsk && (
          <Button
            size="small"
            sx={{ minHeight: 48 }}
            onClick={() => {
              notifications.ask();
              setCanAsk(false);
            }}
          >
            {notifyInBackground}
          </Button>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly', pb: 2, gap: 2 }}>
        <Button
          data-testid="decline-call"
          variant="contained"
          startIcon={<CallEndIcon />}
          sx={{ minWidth: 120, minHeight: 56, ...declineRed }}
          onClick={() => void stores.rings.decline()}
        >
          Decline
        </Button>
        <Button
          data-testid="accept-call"
          variant="contained"
          color="success"
          startIcon={<CallIcon />}
          sx={{ minWidth: 120, minHeight: 56 }}
          onClick={accept}
        >
          Accept
        </Button>
      </DialogActions>
    </Paper>
  );
});

const defaultTone = new SynthRingTone();

/** Shows the prompt while a call rings here and someone is signed in. */
export const IncomingCall = observer(function IncomingCall({
  tone = defaultTone,
  notifications = browserNotifications,
}: IncomingCallProps) {
  const { rings, session } = useStores();
  const ring = session.isLoggedIn ? rings.incoming : null;
  if (ring === null) return null;
  return <IncomingCallPrompt key={ring.channel} ring={ring} tone={tone} notifications={notifications} />;
});
