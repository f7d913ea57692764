import { useEffect, useRef, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { SnackbarProvider, useSnackbar, type OptionsObject, type SnackbarKey } from 'notistack';
import Box from '@mui/material/Box';
import { navigation } from '../platform/navigation';
import type { Message } from '../stores/messages';
import { useStores } from '../stores/storesContext';

export const snackbarDuration = 5000;
const shortDuration = 3000;

function content(message: Message): ReactNode {
  switch (message.kind) {
    case 'error':
      return (
        <Box data-testid="error-snackbar" role="alert">
          <Box component="strong" sx={{ display: 'block' }}>
            {message.title}
          </Box>
          <span>{message.text}</span>
        </Box>
      );
    case 'alert':
      return (
        <Box data-testid="time-alert">
          <Box component="strong" sx={{ display: 'block' }}>
            {message.title}
          </Box>
          <span>{message.text}</span>
        </Box>
      );
    case 'notice':
      return <Box data-testid="call-app-message">{message.text}</Box>;
  }
}

function options(message: Message): OptionsObject {
  switch (message.kind) {
    case 'error':
      return {
        variant: 'error',
        autoHideDuration: snackbarDuration,
        hideIconVariant: true,
        style: { backgroundColor: '#d32f2f', color: '#ffffff' },
      };
    case 'alert':
      return {
        anchorOrigin: { vertical: 'top', horizontal: 'center' },
        autoHideDuration: shortDuration,
        // Below the call's clock at the top of the screen, so the time left stays in sight.
        style: { marginTop: 40 },
      };
    case 'notice':
      return { anchorOrigin: { vertical: 'bottom', horizontal: 'center' }, autoHideDuration: shortDuration };
  }
}

/** Draws the messages store's queue, one snackbar at a time. */
function SnackbarBridge() {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const { messages, session } = useStores();
  // The error snackbar showing, which Back closes.
  const showing = useRef<SnackbarKey | null>(null);

  // What was said to the user who signed out is not left on the login screen.
  useEffect(
    () =>
      reaction(
        () => session.user === null,
        (signedOut) => {
          if (signedOut) closeSnackbar();
        },
      ),
    [session, closeSnackbar],
  );

  useEffect(() => {
    const detach = messages.attachHost((message, done) => {
      const closable = message.kind === 'error';
      enqueueSnackbar(content(message), {
        ...options(message),
        onEnter: (_node, _appearing, key) => {
          if (closable) showing.current = key;
        },
        onExited: (_node, key) => {
          if (showing.current === key) showing.current = null;
          done();
        },
      });
    });
    navigation.attachSnackbars({
      isShowing: () => showing.current !== null,
      closeCurrent: () => {
        if (showing.current !== null) closeSnackbar(showing.current);
      },
    });
    return () => {
      detach();
      navigation.attachSnackbars(null);
    };
  }, [messages, enqueueSnackbar, closeSnackbar]);

  return null;
}

/** The one snackbar host: the app's messages, one at a time, the next once the current has closed. */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  return (
    <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarBridge />
      {children}
    </SnackbarProvider>
  );
}
