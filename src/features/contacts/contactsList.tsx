import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type HTMLAttributes,
  type MouseEvent,
} from 'react';
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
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
import { styled } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import RefreshIcon from '@mui/icons-material/Refresh';
import PersonIcon from '@mui/icons-material/Person';
import CallIcon from '@mui/icons-material/Call';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import DeleteIcon from '@mui/icons-material/Delete';
import CancelIcon from '@mui/icons-material/Cancel';
import type { ContactsStore } from '../../stores/contacts';
import { useStores } from '../../stores/storesContext';
import { placeCall } from '../call/callPlacement';
import type { Contact, ContactPending } from '../../api/records';
import { useBodyHeight } from '../../views/pageFrame';
import { usePullToRefresh, pullThreshold } from './pullToRefresh';
import { useCloseOnBack } from '../../views/utils';
import { whenIdle } from '../../platform/idle';
import { ListSearch, searchOf } from './listSearch';

const contactSearches = new WeakMap<readonly Contact[], ListSearch<Contact>>();
const pendingSearches = new WeakMap<readonly ContactPending[], ListSearch<ContactPending>>();
const contactSearch = (contacts: readonly Contact[]) =>
  searchOf(contactSearches, contacts, (c) => [c.name, c.displayName]);

/** The contacts whose name or display name contains the search text, ignoring case; all when it is empty. */
export function filterContacts(contacts: readonly Contact[], searchText: string): readonly Contact[] {
  return contactSearch(contacts).filter(searchText);
}

/** The pending requests whose name contains the search text, ignoring case; all when it is empty. */
export function filterPending(
  pending: readonly ContactPending[],
  searchText: string,
): readonly ContactPending[] {
  return searchOf(pendingSearches, pending, (p) => [p.name]).filter(searchText);
}

// The contact rows are plain elements styled once here, not a set of styled components per row:
// a search redraws many rows at once. They look like MUI's list item with a secondary action.
const ListBox = styled('div')(({ theme }) => ({
  '& .contact-row': { position: 'relative' },
  '& .contact-row .MuiListItemButton-root': { paddingRight: theme.spacing(13) },
  '& .contact-row-icon': {
    minWidth: theme.spacing(4.5),
    flexShrink: 0,
    display: 'inline-flex',
    color: theme.palette.action.active,
  },
  '& .contact-row-icon [data-in-room="true"]': { color: green[500] },
  '& .contact-row-text': { flex: '1 1 auto', minWidth: 0, marginTop: 6, marginBottom: 6 },
  '& .contact-row-primary, & .contact-row-secondary': {
    display: 'block',
    margin: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .contact-row-primary': theme.typography.body1,
  '& .contact-row-secondary': { ...theme.typography.body2, color: theme.palette.text.secondary },
  '& .contact-row-actions': {
    position: 'absolute',
    right: 16,
    top: '50%',
    transform: 'translateY(-50%)',
  },
}));

const RowList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function RowList(props, ref) {
  return <ListBox {...props} ref={ref} role="list" aria-label="Contacts" />;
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

// The same buttons in every row, built once: a search redraws the rows, and these need no redrawing.
// Their clicks are handled by the row, which knows its contact.
const rowActions = (
  <div className="contact-row-actions">
    <IconButton aria-label="Call" data-testid="call-button">
      <CallIcon />
    </IconButton>
    <IconButton aria-label="More" aria-haspopup="menu" data-testid="contact-menu-button" edge="end">
      <MoreVertIcon />
    </IconButton>
  </div>
);

const ContactRow = memo(function ContactRow({ contact, onCall, onMenu }: ContactRowProps) {
  const onActionClick = (event: MouseEvent<HTMLDivElement>) => {
    const action = (event.target as Element).closest<HTMLElement>('.contact-row-actions [data-testid]');
    if (action?.dataset.testid === 'call-button') onCall(contact);
    else if (action?.dataset.testid === 'contact-menu-button') onMenu(action, contact);
  };
  return (
    <div
      className="contact-row"
      data-testid={`contact-row-${contact.id}`}
      data-name={contact.name}
      onClick={onActionClick}
    >
      <ListItemButton onClick={() => onCall(contact)}>
        <div className="contact-row-icon">
          <PersonIcon data-testid="contact-icon" data-in-room={contact.inRoom ? 'true' : 'false'} />
        </div>
        <div className="contact-row-text">
          <span className="contact-row-primary">{contact.displayName}</span>
          <p className="contact-row-secondary">{contact.name}</p>
        </div>
      </ListItemButton>
      {rowActions}
    </div>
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

/**
 * The search field keeps its own text. The list follows in the same update, not as a transition:
 * with the search and the rows this light, a transition only cost an extra frame (measured with
 * bench/contactSearch.ts: median 24 and 21 ms against 18 and 19 ms at 10,000 contacts).
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch(text: string): void }) {
  const [text, setText] = useState('');
  return (
    <TextField
      fullWidth
      variant="outlined"
      label="Search"
      placeholder="Search contacts"
      value={text}
      onChange={(event) => {
        const next = event.target.value;
        setText(next);
        onSearch(next);
      }}
      slotProps={searchSlots}
    />
  );
});

const searchSlots = {
  htmlInput: { 'data-testid': 'contact-search' },
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <SearchIcon />
      </InputAdornment>
    ),
  },
};

export interface ContactsListProps {
  controller: ContactsStore;
  /** Places a call to the contact; the row's tap, its call button and its "Call" entry all use it. */
  onCall?: (contact: Contact) => void;
}

/** The search field over the contacts and the pending requests, in one virtualised list. */
export const ContactsList = observer(function ContactsList({
  controller,
  onCall: callOverride,
}: ContactsListProps) {
  const [searchText, setSearchText] = useState('');
  // A new field (empty) each time the search is cleared from the no-match note.
  const [searchField, setSearchField] = useState(0);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; contact: Contact } | null>(null);
  const [toDelete, setToDelete] = useState<Contact | null>(null);
  useCloseOnBack(toDelete !== null, () => setToDelete(null));
  const height = useBodyHeight();
  const stores = useStores();

  const contacts = controller.contacts;
  const pending = controller.contactsPending;
  // Recomputed from the live lists, so a refresh under a search text shows at once.
  const filteredContacts = useMemo(() => filterContacts(contacts, searchText), [contacts, searchText]);
  const shownPending = useMemo(() => filterPending(pending, searchText), [pending, searchText]);

  // Lowercasing 10,000 names takes a few ms: done while idle, not on the first keystroke.
  useEffect(() => whenIdle(() => void contactSearch(contacts)), [contacts]);

  const refreshState = useCallback(() => stores.session.refreshState(), [stores]);
  const { scrollerRef, pull, refreshing, refresh } = usePullToRefresh(refreshState);

  const onCall = useCallback(
    (contact: Contact) => (callOverride ? callOverride(contact) : void placeCall(stores, contact)),
    [stores, callOverride],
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
      // Keyed by place: a new search updates the rows on screen instead of building new ones.
      if (index < filteredContacts.length) return `c${index}`;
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
        <SearchField key={searchField} onSearch={setSearchText} />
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
      {searchText !== '' && filteredContacts.length + shownPending.length === 0 && (
        <Box data-testid="no-match" role="status" sx={{ textAlign: 'center', py: 3 }}>
          <Typography>No contacts match “{searchText}”</Typography>
          <Button
            sx={{ mt: 1, minHeight: 48 }}
            onClick={() => {
              setSearchText('');
              setSearchField((n) => n + 1);
            }}
          >
            Clear search
          </Button>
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
