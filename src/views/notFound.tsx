import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { navigation } from '../platform/navigation';
import { ContentColumn } from './contentColumn';

export function NotFoundPage() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Page Not Found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <ContentColumn>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <ErrorIcon color="error" sx={{ fontSize: 100 }} aria-hidden />
            <Box sx={{ height: 20 }} />
            <Typography component="p" sx={{ fontWeight: 'bold', fontSize: 40, lineHeight: 1.2 }}>
              404
            </Typography>
            <Box sx={{ height: 10 }} />
            <Typography component="p" sx={{ fontSize: 20, textAlign: 'center' }}>
              The page you are looking for does not exist.
            </Typography>
            <Box sx={{ height: 20 }} />
            <Button variant="contained" onClick={() => navigation.backOr('/')} data-testid="go-back">
              Go Back
            </Button>
          </Box>
        </ContentColumn>
      </Box>
    </Box>
  );
}
