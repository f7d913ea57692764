import { createTheme } from '@mui/material/styles';

export const appTitle = 'Kelvra';

// Button words keep the case they are written in ("Add Contact", "Delete Account").
const typography = { button: { textTransform: 'none' as const } };
// Every icon button at least 48 × 48 px, the size a thumb hits (Material's touch target).
const components = { MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } } };

/** The app's one theme, on the first login screen as on every later one. */
export const darkTheme = createTheme({ palette: { mode: 'dark' }, typography, components });
