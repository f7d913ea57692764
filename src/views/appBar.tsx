import { Fragment, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import MuiAppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Divider from '@mui/material/Divider';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PeopleIcon from '@mui/icons-material/People';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import BlockIcon from '@mui/icons-material/Block';
import LogoutIcon from '@mui/icons-material/Logout';
import type { SessionStore } from '../stores/session';
import { useStores } from '../stores/storesContext';
import { navigation } from '../platform/navigation';
import { ContactRequestButton } from './contactRequestButton';
import { formatTimeRemaining, useCloseOnBack } from './utils';
import { appBarHeight, useEndDrawer, useOpenEndDrawer } from './screenLayout';

export interface AppBarProps {
  title: string;
  /** A back arrow at the start: every screen but home has one (no system Back in the installed app or on iOS). */
  back?: boolean;
}

/** The app bar of every signed-in screen: title, the request bell and the account button. */
export function AppBar({ title, back = false }: AppBarProps) {
  const openDrawer = useOpenEndDrawer();
  const { contacts, rings } = useStores();
  return (
    <MuiAppBar position="static">
      <Toolbar sx={{ minHeight: appBarHeight }} variant="dense">
        {back && (
          <Tooltip title="Back">
            <IconButton
              color="inherit"
              edge="start"
              data-testid="back-button"
              aria-label="Back"
              // Opened directly (no screen below): home takes its place.
              onClick={() => navigation.backOr('/')}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        <ContactRequestButton contacts={contacts} rings={rings} onOpen={() => navigation.push('/requests')} />
        {/* Named for what it opens: the account's drawer (name, time left, sign-out). */}
        <Tooltip title="Account">
          <IconButton color="inherit" data-testid="settings-button" onClick={() => openDrawer?.()}>
            <AccountCircleIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </MuiAppBar>
  );
}

class NavItem {
  constructor(
    readonly label: string,
    readonly icon: ReactElement,
    readonly route: string | null,
    readonly divider: boolean,
    readonly action: ((session: SessionStore) => unknown) | null,
  ) {}

  call(session: SessionStore): void {
    if (this.route != null) {
      navigation.push(this.route);
    } else if (this.action != null) {
      void this.action(session);
    }
  }
}

// Delete Account last, apart from the rest, where it is not tapped by mistake.
const profileItems: readonly NavItem[] = [
  new NavItem('Contacts', <PeopleIcon />, '/', false, null),
  new NavItem('Blocked Contacts', <BlockIcon />, '/blocked', false, null),
  new NavItem('Sign Out', <LogoutIcon />, null, true, (session) => session.logout()),
  new NavItem('Delete Account', <DeleteForeverIcon />, '/termination', false, null),
];

const DrawerHeader = observer(function DrawerHeader({ session }: { session: SessionStore }) {
  const user = session.user;
  return (
    <ListItem component="div" alignItems="flex-start" data-testid="drawer-header">
      <ListItemIcon sx={{ mt: 1 }}>
        <AccountCircleIcon />
      </ListItemIcon>
      <ListItemText
        primary={user?.displayName ?? ''}
        secondary={formatTimeRemaining(user)}
        slotProps={{ secondary: { sx: { whiteSpace: 'normal' } } }}
        sx={{ minHeight: 72 }}
      />
    </ListItem>
  );
});

/** The end-side account drawer of the main signed-in screens: name, time left and the account actions. */
export function ProfileDrawer() {
  const { session } = useStores();
  const { open, close } = useEndDrawer();
  useCloseOnBack(open, close);
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={close}
      data-testid="profile-drawer"
      slotProps={{ paper: { 'aria-label': 'Profile' } }}
    >
      <List component="nav" aria-label="Account" sx={{ width: 300 }}>
        <DrawerHeader session={session} />
        <Divider />
        {profileItems.map((item) => (
          <Fragment key={item.label}>
            <ListItemButton
              data-testid={`drawer-${item.label.toLowerCase().replace(/ /g, '-')}`}
              onClick={() => {
                close();
                item.call(session);
              }}
            >
              <ListItemIcon>{item.icon}</ListItemIcon>
              <ListItemText primary={item.label} />
            </ListItemButton>
            {item.divider && <Divider />}
          </Fragment>
        ))}
      </List>
    </Drawer>
  );
}
