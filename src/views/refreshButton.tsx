import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useStores } from '../stores/storesContext';

/**
 * Reads the whole server state again now; off while a read it started runs. `labelled` draws a
 * text button (for an empty screen), otherwise an icon with its tooltip.
 */
export function RefreshButton({ labelled = false }: { labelled?: boolean }) {
  const { session } = useStores();
  const [running, setRunning] = useState(false);
  const refresh = useCallback(() => {
    setRunning(true);
    void session.refreshState().finally(() => setRunning(false));
  }, [session]);
  if (labelled) {
    return (
      <Button
        data-testid="refresh-button"
        startIcon={<RefreshIcon />}
        onClick={refresh}
        disabled={running}
        sx={{ minHeight: 48, minWidth: 48 }}
      >
        Refresh
      </Button>
    );
  }
  return (
    <Tooltip title="Refresh">
      <span>
        <IconButton
          data-testid="refresh-button"
          onClick={refresh}
          disabled={running}
          aria-label="Refresh"
          sx={{ width: 48, height: 48 }}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
