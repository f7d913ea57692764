import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useStores } from '../../stores/storesContext';
import { navigation } from '../../platform/navigation';
import { AppBar } from '../../views/appBar';
import { ScreenLayout } from '../../views/screenLayout';

/** The screen of "/termination": confirms and deletes the account, then signs out. */
export function TerminationPage() {
  const { session, messages } = useStores();
  // Both buttons stay enabled: each press sends a request of its own.
  const deleteAccount = async () => {
    const result = await session.deleteUser();
    if (result.ok) {
      void session.logout();
      return;
    }
    // A second press answered after the first one deleted the account and signed out: the account
    // is gone, so the refusal of the now unknown token is no failure to show over the login screen.
    if (!session.isLoggedIn) return;
    void messages.showError('Delete Account', result.error ?? '');
  };

  return (
    <ScreenLayout bar={<AppBar title="Delete Account" back />}>
      <Box
        sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
        data-testid="termination-page"
      >
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 600 }}>
          <Typography component="h2" sx={{ fontSize: 24 }}>
            Are you sure you want to delete your account?
          </Typography>
          <Typography>
            This will remove your account and all associated data. Your remaining call minutes will no longer
            be available. Account deletion is permanent and can not be undone.
          </Typography>
          <Stack direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
            <Button
              variant="outlined"
              sx={{ minWidth: 120 }}
              data-testid="termination-cancel"
              onClick={() => navigation.backOr('/')}
            >
              Cancel
            </Button>
            <Button
              variant="contained"
              // The theme's error red is too light for white text on a dark background.
              sx={{ minWidth: 120, bgcolor: red[700], color: '#fff', '&:hover': { bgcolor: red[900] } }}
              data-testid="termination-delete"
              onClick={() => void deleteAccount()}
            >
              Delete Account
            </Button>
          </Stack>
        </Stack>
      </Box>
    </ScreenLayout>
  );
}
