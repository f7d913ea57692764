import { forwardRef, memo, useCallback, useMemo, useState, type HTMLAttributes } from 'react';
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { green } from '@mui/material/colors';
import SearchIcon from '@mui/icons-material/Search';
import RefreshIcon from '@mui/icons-material/Refresh';
import PersonIcon from '@mui/icons-material/Person';
import CallIcon from '@mui/icons-material/Call';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import DeleteIcon from '@mui/icons-material/Delete';
import CancelIcon from '@mui/icons-material/Cancel';
import type { RestController } from '../../stores/restController';
import { _callContactPlatformValidated } from '../call/callPlacement';
import type { Contact, ContactPending } from '../../api/records';
import { useBodyHeight } from '../../views/pageFrame';
import { usePullToRefresh, pullThreshold } from './pullToRefresh';
import { useCloseOnBack } from '../../views/utils';

/** The contacts whose name or display name contains the search text, ignoring case; all when it is empty. */
export function filterContacts(contacts: readonly Contact[], searchText: string): readonly Contact[] {
  if (searchText === '') return contacts;
  const needle = searchText.toLowerCase();
  return contacts.filter(
    (contact) =>
      contact.name.toLowerCase().includes(needle) || contact.displayName.toLowerCase().includes(needle),
  );
}

/** The pending requests whose name contains the search text, ignoring case; all when it is empty. */
export function filterPending(
  pending: readonly ContactPending[],
  searchText: string,
): readonly ContactPending[] {
  if (searchText === '') return pending;
  const needle = searchText.toLowerCase();
  return pending.filter((request) => request.name.toLowerCase().includes(needle));
}

const RowList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function RowList(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="Contacts" />;
});

// Virtuoso passes its own item props; only the DOM ones reach the element.
function RowItem({
  children,
  style,
  ...props
}: HTMLAttributes<HTMLDivElement> & { item?: unknown; context?: unknown }) {
  const { item: _item, context: _context, ...dom } = props;
  return (
    <div {...dom} style={style} role="listitem">
      {children}
    </div>
  );
}

/** The blank half screen after the last row, so the last rows can scroll above the add button. */
function ListEnd() {
  return <Box sx={{ height: '50vh' }} data-testid="contacts-list-end" />;
}

const listComponents = { List: RowList, Item: RowItem, Footer: ListEnd };

interface ContactRowProps {
  contact: Contact;
  onCall(contact: Contact): void;
  onMenu(anchor: HTMLElement, contact: Contact): void;
}

const ContactRow = memo(function ContactRow({ contact, onCall, onMenu }: ContactRowProps) {
  return (
    <ListItem
      component="div"
      disablePadding
      data-testid={`contact-row-${contact.id}`}
      data-name={contact.name}
      secondaryAction={
        <>
          <IconButton aria-label="Call" data-testid="call-button" onClick={() => onCall(contact)}>
            <CallIcon />
          </IconButton>
          <IconButton
            aria-label="More"
            aria-haspopup="menu"
            data-testid="contact-menu-button"
            edge="end"
            onClick={(event) => onMenu(event.currentTarget, contact)}
          >
            <MoreVertIcon />
          </IconButton>
        </>
      }
      sx={{ '& .MuiListItemButton-root': { pr: 13 } }}
    >
      <ListItemButton onClick={() => onCall(contact)}>
        <ListItemIcon>
          <PersonIcon
            data-testid="contact-icon"
            data-in-room={contact.inRoom ? 'true' : 'false'}
            sx={contact.inRoom ? { color: green[500] } : undefined}
          />
        </ListItemIcon>
        <ListItemText
          primary={contact.displayName}
          secondary={contact.name}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
});

interface PendingRowProps {
  request: ContactPending;
  onCancel(request: ContactPending): void;
}

const PendingRow = memo(function PendingRow({ request, onCancel }: PendingRowProps) {
  return (
    <ListItem
      component="div"
      data-testid={`pending-row-${request.id}`}
      data-name={request.name}
      secondaryAction={
        <Tooltip title="Cancel">
          <IconButton edge="end" data-testid="cancel-pending" onClick={() => onCancel(request)}>
            <CancelIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon>
        <PersonIcon />
      </ListItemIcon>
      <ListItemText
        primary="Pending"
        secondary={request.name}
        slotProps={{
          primary: { sx: { fontStyle: 'italic' } },
          secondary: { noWrap: true, sx: { fontStyle: 'italic' } },
        }}
      />
    </ListItem>
  );
});

export interface ContactsListProps {
  controller: RestController;
  /** Places a call to the contact; the row's tap, its call button and its "Call" entry all use it. */
  onCall?: (contact: Contact) => void;
}

/** The search field over the contacts and the pending requests, in one virtualised list. */
export const ContactsList = observer(function ContactsList({
  controller,
  onCall: callOverride,
}: ContactsListProps) {
  const [searchText, setSearchText] = useState('');
  const [menu, setMenu] = useState<{ anchor: HTMLElement; contact: Contact } | null>(null);
  const [toDelete, setToDelete] = useState<Contact | null>(null);
  useCloseOnBack(toDelete !== null, () => setToDelete(null));
  const height = useBodyHeight();

  const contacts = controller.contacts;
  const pending = controller.contactsPending;
  // Recomputed from the live lists, so a refresh under a search text shows at once.
  const filteredContacts = useMemo(() => filterContacts(contacts, searchText), [contacts, searchText]);
  const shownPending = useMemo(() => filterPending(pending, searchText), [pending, searchText]);

  const refreshState = useCallback(() => controller.refreshState(), [controller]);
  const { scrollerRef, pull, refreshing, refresh } = usePullToRefresh(refreshState);

  const onCall = useCallback(
    (contact: Contact) =>
      callOverride ? callOverride(contact) : void _callContactPlatformValidated(controller, contact),
    [controller, callOverride],
  );
  const onMenu = useCallback((anchor: HTMLElement, contact: Contact) => setMenu({ anchor, contact }), []);
  const onCancel = useCallback(
    (request: ContactPending) => void controller.deleteOutgoingContactRequest(request.id),
    [controller],
  );

  const itemContent = useCallback(
    (index: number) => {
      const contact = filteredContacts[index];
      if (contact) return <ContactRow contact={contact} onCall={onCall} onMenu={onMenu} />;
      const request = shownPending[index - filteredContacts.length];
      return request ? <PendingRow request={request} onCancel={onCancel} /> : null;
    },
    [filteredContacts, shownPending, onCall, onMenu, onCancel],
  );
  const itemKey = useCallback(
    (index: number) => {
      const contact = filteredContacts[index];
      if (contact) return `c${contact.id}`;
      return `p${shownPending[index - filteredContacts.length]?.id ?? index}`;
    },
    [filteredContacts, shownPending],
  );

  const indicatorShown = refreshing || pull > 0;
  return (
    <Box
      data-testid="contacts-list"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
        <TextField
          fullWidth
          variant="outlined"
          label="Search"
          placeholder="Search contacts"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'contact-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="Refresh">
          <span>
            <IconButton
              data-testid="refresh-button"
              onClick={refresh}
              disabled={refreshing}
              aria-label="Refresh"
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {indicatorShown && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} data-testid="refresh-indicator">
          <CircularProgress
            size={28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          scrollerRef={scrollerRef}
          totalCount={filteredContacts.length + shownPending.length}
          itemContent={itemContent}
          computeItemKey={itemKey}
          components={listComponents}
        />
      </Box>
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={() => setMenu(null)}
        data-testid="contact-menu"
      >
        <MenuItem
          data-testid="menu-call"
          onClick={() => {
            const contact = menu?.contact;
            setMenu(null);
            if (contact) onCall(contact);
          }}
        >
          <ListItemIcon>
            <CallIcon />
          </ListItemIcon>
          <ListItemText primary="Call" />
        </MenuItem>
        <MenuItem
          data-testid="menu-delete"
          onClick={() => {
            setToDelete(menu?.contact ?? null);
            setMenu(null);
          }}
        >
          <ListItemIcon>
            <DeleteIcon />
          </ListItemIcon>
          <ListItemText primary="Delete" />
        </MenuItem>
      </Menu>
      <Dialog
        open={toDelete !== null}
        onClose={() => setToDelete(null)}
        data-testid="delete-contact-dialog"
        aria-labelledby="delete-contact-title"
      >
        <DialogTitle id="delete-contact-title">Delete contact?</DialogTitle>
        <DialogActions>
          <Button data-testid="delete-contact-cancel" onClick={() => setToDelete(null)}>
            Cancel
          </Button>
          <Button
            data-testid="delete-contact-confirm"
            onClick={() => {
              if (toDelete) void controller.deleteContact(toDelete.id);
              setToDelete(null);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
});
