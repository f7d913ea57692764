import { useEffect, useRef } from 'react';
import { SnackbarProvider, useSnackbar, type SnackbarKey } from 'notistack';
import Box from '@mui/material/Box';
import { attachSnackbarSink, type SnackbarRequest } from './utils';
import { navigation } from '../platform/navigation';

export const snackbarDuration = 5000;

function SnackbarBridge() {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const showing = useRef<SnackbarKey | null>(null);

  useEffect(() => {
    attachSnackbarSink(({ title, message, done }: SnackbarRequest) => {
      enqueueSnackbar(
        <Box data-testid="error-snackbar" role="alert">
          <Box component="strong" sx={{ display: 'block' }}>
            {title}
          </Box>
          <span>{message}</span>
        </Box>,
        {
          variant: 'error',
          autoHideDuration: snackbarDuration,
          hideIconVariant: true,
          style: { backgroundColor: '#d32f2f', color: '#ffffff' },
          onEnter: (_node, _appearing, key) => {
            showing.current = key;
          },
          onExited: (_node, key) => {
            if (showing.current === key) showing.current = null;
            done();
          },
        },
      );
    });
    navigation.attachSnackbars({
      isShowing: () => showing.current !== null,
      closeCurrent: () => {
        if (showing.current !== null) closeSnackbar(showing.current);
      },
    });
    return () => {
      attachSnackbarSink(null);
      navigation.attachSnackbars(null);
    };
  }, [enqueueSnackbar, closeSnackbar]);

  return null;
}

/** One error snackbar at a time at the bottom of the screen; the next waits until it has closed. */
export function SnackbarHost({ children }: { children: React.ReactNode }) {
  return (
    <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarBridge />
      {children}
    </SnackbarProvider>
  );
}
