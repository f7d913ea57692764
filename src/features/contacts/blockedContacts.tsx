/*
 * Draws the list of blocked users under a bar with a back control, or an empty text when there are
 * none. The body observes the contacts store and hands its list to a virtualised list, which draws
 * a row for a user as it comes into view. A row's button calls the store and changes nothing
 * itself: the row goes when the store's list no longer holds that user.
 */
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import PersonIcon from '@mui/icons-material/Person';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import type { ContactsStore } from '../../stores/contacts';
import { useStores } from '../../stores/storesContext';
import type { Contact } from '../../api/records';
import { AppBar, ProfileDrawer } from '../../views/appBar';
import { ScreenLayout, useBodyHeight } from '../../views/screenLayout';
import { ContentColumn } from '../../views/contentColumn';
import { ContactsEmpty } from './contactsEmpty';
import { RefreshButton } from '../../views/refreshButton';
import { useIsLargeScreen } from '../../views/utils';

/**
 * This row is not an observer: it draws what it is handed, so a field changed in place on the
 * contact would not redraw it by itself.
 */
function BlockedRow({
  contact,
  contacts,
  large,
}: {
  contact: Contact;
  contacts: ContactsStore;
  /**
   * Chooses between a labelled button and an icon with a tooltip; both run the same handler and
   * carry the same test id.
   */
  large: boolean;
}) {
  // Unblocking asks nothing and shows nothing; the row goes once the server stops listing the user.
  const unblock = () => void contacts.unblockContact(contact.id);
  // It is a div because Virtuoso wraps its rows in divs, where the default li would have no list
  // around it.
  return (
    <ListItem component="div" data-testid={`blocked-row-${contact.id}`} data-name={contact.name}>
      <ListItemIcon>
        <PersonIcon />
      </ListItemIcon>
      <ListItemText
        primary={contact.displayName}
        secondary={contact.name}
        sx={{ minWidth: 0 }}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      {large ? (
        <Button
          startIcon={<LockOpenIcon />}
          onClick={unblock}
          data-testid="unblock-button"
          sx={{ flexShrink: 0 }}
        >
          Unblock
        </Button>
      ) : (
        <Tooltip title="Unblock">
          <IconButton onClick={unblock} data-testid="unblock-button" edge="end" aria-label="Unblock">
            <LockOpenIcon />
          </IconButton>
        </Tooltip>
      )}
    </ListItem>
  );
}

const BlockedBody = observer(function BlockedBody({ contacts }: { contacts: ContactsStore }) {
  // Both hooks run before the early return, so their order stays the same when the list empties or
  // fills.
  const height = useBodyHeight();
  const large = useIsLargeScreen();
  const blocked = contacts.blockedContacts;
  if (blocked.length === 0) return <ContactsEmpty message="You have no blocked contacts" />;
  // The box needs a definite height because Virtuoso works out from its own size which rows to
  // draw. The list takes what the refresh line leaves, and minHeight 0 lets it be smaller than its
  // content and scroll. Keys are contact ids, so removing one user does not make the rows below it
  // change identity.
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <RefreshButton />
      </Box>
      <Virtuoso
        data-testid="blocked-list"
        style={{ flex: 1, minHeight: 0 }}
        data={blocked}
        computeItemKey={(_index, contact) => contact.id}
        itemContent={(_index, contact) => <BlockedRow contact={contact} contacts={contacts} large={large} />}
      />
    </Box>
  );
});

/** The screen of "/blocked": the users this user has blocked, each with its unblock control. */
export function BlockedContacts() {
  // Just the store is taken here; the list is read in the body, so a change to it redraws the body
  // and not the whole screen.
  const { contacts } = useStores();
  return (
    <ScreenLayout bar={<AppBar title="Blocked Contacts" back />} drawer={<ProfileDrawer />}>
      <ContentColumn>
        <BlockedBody contacts={contacts} />
      </ContentColumn>
    </ScreenLayout>
  );
}
