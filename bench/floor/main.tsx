// The floor for bench/startup.ts: the app's login screen with nothing else, on the same React and
// MUI. Its size and start-up time are what the app's first screen is measured against.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

/**
 * MUI buttons are upper case by default; 'none' keeps the label as written.
 */
const theme = createTheme({ palette: { mode: 'dark' }, typography: { button: { textTransform: 'none' } } });

/**
 * Holds no state and takes no handlers: the fields are uncontrolled and the form has no onSubmit,
 * so what is measured is rendering and library code, not sign-in logic. The image's fixed width
 * and height give the browser its proportions before the file loads.
 */
function Login() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 3,
      }}
    >
      <Box
        component="img"
        src="assets/login-480.webp"
        srcSet="assets/login-480.webp 1x, assets/login-960.webp 2x"
        width={480}
        height={240}
        alt=""
        sx={{ height: 240, maxWidth: '100%', objectFit: 'contain' }}
      />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold' }}>
        Kelvra
      </Typography>
      <Box
        component="form"
        noValidate
        sx={{ width: '80%', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField label="Email/Username" autoComplete="username" />
        <TextField label="Password" type="password" autoComplete="current-password" />
        <Button type="submit" variant="contained" data-testid="loginSubmit">
          Login
        </Button>
      </Box>
    </Box>
  );
}

// CssBaseline sits inside ThemeProvider because it takes its page colours from the theme; outside,
// it would paint the default light background. The page must hold an element with the id root
// before this runs, since createRoot throws when given null.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Login />
  </ThemeProvider>,
);
