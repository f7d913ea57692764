/*
 * Draws jam mode on the call screen from a JamViewModel: a menu entry that switches it, and an
 * overlay that reports on it. Both are MobX observers without state of their own; their buttons
 * call the model, and they re-render when its fields change. Waiting for an answer shows in the
 * menu entry, the other side's ask in the overlay, and running jam mode in both.
 */
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import CloseIcon from '@mui/icons-material/Close';
import type { JamViewModel } from './jamMode';

/**
 * Used as the menu entry's second line and inside the ask, which adds the full stop itself.
 */
export const JAM_NEEDS = 'Needs original sound and headphones on both sides';

/** The "Jam mode" switch, or the one line why this call has none. */
export const JamMenuItem = observer(function JamMenuItem({
  jam,
  remoteName,
  together,
}: {
  jam: JamViewModel;
  remoteName: string;
  /**
   * The switch can be used only while this is true; the note on why there is none shows either
   * way.
   */
  together: boolean;
}) {
  // undefined means the engine is not known yet, and null means that the switch is there. A plain
  // falsy check would mix up the two and hide the switch.
  if (jam.unavailable === undefined) return null;
  if (jam.unavailable !== null)
    return (
      <MenuItem
        disabled
        data-testid="jam-unavailable"
        sx={{ minHeight: 48, whiteSpace: 'normal', maxWidth: 320 }}
      >
        <ListItemText primary="Jam mode" secondary={jam.unavailable} />
      </MenuItem>
    );
  // Asking counts as on, so a click while waiting calls setOn(false) and stops the attempt. In the
  // state 'asked' this is false, so a click calls setOn(true), which accepts the other side's ask.
  const on = jam.state === 'on' || jam.state === 'asking';
  const secondary = jam.state === 'asking' ? `Waiting for ${remoteName} to accept` : JAM_NEEDS;
  // The whole row takes the click. The Switch has no handler and only mirrors the value, and its
  // tabIndex of -1 keeps it from being a second keyboard stop.
  return (
    <MenuItem
      data-testid="jam-switch"
      disabled={!together}
      onClick={() => void jam.setOn(!on)}
      sx={{ minHeight: 48, whiteSpace: 'normal', maxWidth: 320 }}
    >
      <ListItemText primary="Jam mode" secondary={secondary} />
      <Switch edge="end" checked={on} tabIndex={-1} slotProps={{ input: { 'aria-label': 'Jam mode' } }} />
    </MenuItem>
  );
});

/** While on, "Jam mode · 18 ms"; the other side's ask; and the note when the network could not hold it. */
export const JamStatus = observer(function JamStatus({
  jam,
  remoteName,
}: {
  jam: JamViewModel;
  remoteName: string;
}) {
  // unsteady is separate from the state, so the warning can still show with the state 'off', until
  // it is dismissed or the model reads a new value. While this side is only asking, nothing shows
  // here.
  const shown = jam.state === 'on' || jam.state === 'asked' || jam.unsteady;
  if (!shown) return null;
  // The parts below are independent and stack in one column, so the chip and the warning can show
  // together. Accept goes through setOn(true), which turns original sound on first where it is
  // off.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 56,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        width: 'max-content',
        maxWidth: 'calc(100% - 16px)',
      }}
    >
      {jam.state === 'on' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Chip data-testid="jam-status" color="secondary" label={jam.label} />
          <IconButton
            aria-label="Turn jam mode off"
            onClick={() => void jam.setOn(false)}
            sx={{ width: 48, height: 48, color: '#ffffff', bgcolor: 'rgba(0, 0, 0, 0.5)' }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      )}
      {jam.state === 'asked' && (
        <Alert
          data-testid="jam-ask"
          severity="info"
          variant="filled"
          action={
            <>
              <Button color="inherit" onClick={() => void jam.setOn(true)} sx={{ minHeight: 48 }}>
                Accept
              </Button>
              <Button color="inherit" onClick={() => jam.decline()} sx={{ minHeight: 48 }}>
                Decline
              </Button>
            </>
          }
        >
          {`${remoteName} asks for jam mode. ${JAM_NEEDS}.`}
        </Alert>
      )}
      {jam.unsteady && (
        <Alert
          data-testid="jam-unsteady"
          severity="warning"
          variant="filled"
          action={
            <IconButton
              color="inherit"
              aria-label="Close"
              onClick={() => jam.dismissUnsteady()}
              sx={{ width: 48, height: 48 }}
            >
              <CloseIcon />
            </IconButton>
          }
        >
          The connection is too unsteady for jam mode
        </Alert>
      )}
    </Box>
  );
});
