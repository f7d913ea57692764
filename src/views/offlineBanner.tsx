import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useStores } from '../stores/storesContext';

export const offlineText = 'Offline — reconnecting…';

/** The time of day of the last full update, in the user's own format. */
function timeOfDay(at: Date): string {
  return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * Shown under the app bar while signed in and the backend cannot be reached (the socket is lost,
 * or a request found no network, timed out or got a 5xx): what is on screen may be stale.
 */
export const OfflineBanner = observer(function OfflineBanner() {
  const { session } = useStores();
  const { connectivity } = session;
  if (!session.isLoggedIn || !connectivity.offline) return null;
  const last = connectivity.lastUpdate;
  return (
    <Alert
      data-testid="offline-banner"
      role="status"
      severity="warning"
      icon={<CloudOffIcon fontSize="inherit" />}
      sx={{ borderRadius: 0, py: 0 }}
    >
      {offlineText}
      {last !== null && ` Last updated at ${timeOfDay(last)}.`}
    </Alert>
  );
});
