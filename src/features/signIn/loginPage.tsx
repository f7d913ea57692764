import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { isDevLogin } from '../../platform/config';
import { OutlinedField } from './outlinedField';

/** What the login screen shows and what its buttons start. */
export interface LoginPageProps {
  /** The last login's error text; empty for none. */
  errorMessage: string;
  /** The e-mail of the login that failed, kept in its field; the password never is. */
  username?: string;
  /** Whether "Login with Auth0" is offered. */
  hostedLogin: boolean;
  onHostedLogin(): void;
  /** Called with valid input only. */
  onLogin(username: string, password: string): void;
}

// Drawn at the size it is shown (240 high) and at twice that for sharp phone screens.
export const loginPicture = 'assets/login-480.webp';
export const loginPictureSet = 'assets/login-480.webp 1x, assets/login-960.webp 2x';

/**
 * The login screen: plain React, so that the first screen needs no store. Whoever shows it mounts
 * a fresh one after every login attempt, so the password always starts empty.
 */
export function LoginPage({
  errorMessage: error,
  username = '',
  hostedLogin,
  onHostedLogin,
  onLogin,
}: LoginPageProps) {
  // One error at a time: the form's own complaint replaces the last login's error.
  const [formError, setFormError] = useState(false);
  const shownError = formError ? '' : error;
  return (
    <Box
      component="main"
      data-testid="loginPage"
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 3,
      }}
    >
      {/* Kept 240 high, but scaled down inside that box on a phone narrower than the picture. */}
      <Box
        component="img"
        src={loginPicture}
        srcSet={loginPictureSet}
        width={480}
        height={240}
        alt=""
        data-testid="loginPicture"
        sx={{ height: 240, maxWidth: '100%', objectFit: 'contain' }}
      />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 'bold' }}>
        Kelvra
      </Typography>
      {hostedLogin && (
        <Button variant="contained" data-testid="loginAuth0" onClick={onHostedLogin}>
          Login with Auth0
        </Button>
      )}
      {isDevLogin() && (
        <DevLoginForm
          onLogin={onLogin}
          onChecked={(valid) => setFormError(!valid)}
          initialUsername={username}
          afterFailure={error !== ''}
        />
      )}
      {shownError !== '' && (
        <Typography data-testid="loginError" sx={{ color: 'red', px: 2, textAlign: 'center' }}>
          {shownError}
        </Typography>
      )}
    </Box>
  );
}

export const emailEmptyMessage = "Email can't be empty";
export const passwordShortMessage = 'Password should be at least 8 characters';

function DevLoginForm({
  onLogin,
  onChecked,
  initialUsername,
  afterFailure,
}: {
  onLogin: LoginPageProps['onLogin'];
  onChecked(valid: boolean): void;
  initialUsername: string;
  afterFailure: boolean;
}) {
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = {
      username: username === '' ? emailEmptyMessage : undefined,
      password: password.length < 8 ? passwordShortMessage : undefined,
    };
    setErrors(found);
    const valid = found.username === undefined && found.password === undefined;
    onChecked(valid);
    if (valid) onLogin(username, password);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      data-testid="devLoginForm"
      // A phone's width, but no wider on a desktop: a sign-in form, not a band across the window.
      sx={{ width: '80%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <OutlinedField
        label="Email/Username"
        value={username}
        autoComplete="username"
        // After a failed login the fresh form takes the keyboard, so the user can type again at once:
        // in the password when the e-mail was kept.
        autoFocus={afterFailure && initialUsername === ''}
        onChange={(e) => setUsername(e.target.value)}
        error={errors.username !== undefined}
        helperText={errors.username}
        htmlInput={{ 'data-testid': 'loginUsername' }}
      />
      <OutlinedField
        label="Password"
        type="password"
        value={password}
        autoComplete="current-password"
        autoFocus={afterFailure && initialUsername !== ''}
        onChange={(e) => setPassword(e.target.value)}
        error={errors.password !== undefined}
        helperText={errors.password}
        htmlInput={{ 'data-testid': 'loginPassword' }}
      />
      <Button type="submit" variant="contained" data-testid="loginSubmit">
        Login
      </Button>
    </Box>
  );
}
