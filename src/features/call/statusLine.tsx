import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Snackbar from '@mui/material/Snackbar';
import type { CallMessageQueue } from './callMessages';

/** The call's status messages, 4 s each, one after another. */
export const StatusLine = observer(function StatusLine({ messages }: { messages: CallMessageQueue }) {
  useEffect(() => messages.attachHost(), [messages]);
  const current = messages.current;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={4000}
      // Above the bottom bar and the floating control bar.
      sx={{ bottom: { xs: 80, sm: 88 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) messages.dismiss(current.id);
      }}
      slotProps={{ content: { 'data-testid': 'call-message' } as object }}
    />
  );
});
