import type { ReactNode } from 'react';
import { enqueueSnackbar } from 'notistack';
import Box from '@mui/material/Box';
import { requestMediaPermissions } from '../../platform/mediaPermissions';
import { createRtcEngine } from '../../platform/rtcEngineFactory';
import type { CallServices } from './callViewModel';

// The one place the call screen's app-wide messages leave for the snackbar layer.
function appSnackbar(content: ReactNode, top: boolean, testId: string): void {
  // Bound once the app's snackbar host has mounted; before that there is nowhere to show it.
  if (typeof enqueueSnackbar !== 'function') return;
  enqueueSnackbar(<Box data-testid={testId}>{content}</Box>, {
    anchorOrigin: { vertical: top ? 'top' : 'bottom', horizontal: 'center' },
    autoHideDuration: 3000,
  });
}

export const defaultCallServices: CallServices = {
  createEngine: createRtcEngine,
  requestPermissions: requestMediaPermissions,
  showTimeAlert: (title, message) =>
    appSnackbar(
      <>
        <Box component="strong" sx={{ display: 'block' }}>
          {title}
        </Box>
        <span>{message}</span>
      </>,
      true,
      'time-alert',
    ),
  showAppMessage: (text) => appSnackbar(text, false, 'call-app-message'),
};
