import { useCallback, useEffect, useMemo, useState } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import SearchIcon from '@mui/icons-material/Search';
import RefreshIcon from '@mui/icons-material/Refresh';
import CallIcon from '@mui/icons-material/Call';
import DeleteIcon from '@mui/icons-material/Delete';
import type { ContactsStore } from '../../stores/contacts';
import { useStores } from '../../stores/storesContext';
import { placeCall } from '../call/callPlacement';
import type { Contact, ContactPending } from '../../api/records';
import { useBodyHeight } from '../../views/screenLayout';
import { usePullToRefresh, pullThreshold } from './pullToRefresh';
import { useCloseOnBack } from '../../views/utils';
import { whenIdle } from '../../platform/idle';
import { ListSearch, searchOf } from './listSearch';
import { ContactRow, PendingRow, listComponents, rowStyles } from './contactRows';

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

/**
 * The search text, shared by the field and the list below it. A keystroke redraws only the list: the
 * field is left to the browser (uncontrolled), and the screen around them does not depend on the text.
 */
class SearchText {
  text = '';
  /** Counts the clears; the field is built anew (empty) on each one. */
  clears = 0;

  constructor() {
    makeObservable(this, { text: observable, clears: observable, set: action, clear: action });
  }

  set(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
    this.clears++;
  }
}

/**
 * The list follows the field in the same update, not as a transition: with the search and the rows
 * this light, a transition only cost an extra frame (measured with bench/contactSearch.ts: median 24
 * and 21 ms against 18 and 19 ms at 10,000 contacts).
 */
const SearchField = observer(function SearchField({ search }: { search: SearchText }) {
  return (
    <TextField
      key={search.clears}
      fullWidth
      variant="outlined"
      label="Search"
      placeholder="Search contacts"
      defaultValue=""
      onChange={(event) => search.set(event.target.value)}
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

interface SearchedListProps {
  contacts: ContactsStore;
  search: SearchText;
  scrollerRef: (element: HTMLElement | Window | null) => void;
  onCall(contact: Contact): void;
  onMenu(anchor: HTMLElement, contact: Contact): void;
  onCancel(request: ContactPending): void;
}

/** The contacts and pending requests that match the search, or the note that none do. */
const SearchedList = observer(function SearchedList({
  contacts,
  search,
  scrollerRef,
  onCall,
  onMenu,
  onCancel,
}: SearchedListProps) {
  const searchText = search.text;
  const list = contacts.contacts;
  const pending = contacts.contactsPending;
  // Recomputed from the live lists, so a refresh under a search text shows at once.
  const filteredContacts = useMemo(() => filterContacts(list, searchText), [list, searchText]);
  const shownPending = useMemo(() => filterPending(pending, searchText), [pending, searchText]);

  // Lowercasing 10,000 names takes a few ms: done while idle, not on the first keystroke.
  useEffect(() => whenIdle(() => void contactSearch(list)), [list]);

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

  return (
    <>
      {searchText !== '' && filteredContacts.length + shownPending.length === 0 && (
        <Box data-testid="no-match" role="status" sx={{ textAlign: 'center', py: 3 }}>
          <Typography>No contacts match “{searchText}”</Typography>
          <Button sx={{ mt: 1, minHeight: 48 }} onClick={() => search.clear()}>
            Clear search
          </Button>
        </Box>
      )}
      <div style={listBoxStyle}>
        <Virtuoso
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          scrollerRef={scrollerRef}
          totalCount={filteredContacts.length + shownPending.length}
          // The rows a screen shows are drawn in the list's first frame, before it has measured itself.
          initialItemCount={Math.min(filteredContacts.length + shownPending.length, firstRows())}
          itemContent={itemContent}
          computeItemKey={itemKey}
          components={listComponents}
        />
      </div>
    </>
  );
});

const listBoxStyle = { flex: 1, minHeight: 0 };

// Enough rows to fill the window at the least row height.
const firstRows = () => Math.ceil(window.innerHeight / 48);

export interface ContactsListProps {
  contacts: ContactsStore;
  /** Places a call to the contact; the row's tap, its call button and its "Call" entry all use it. */
  onCall?: (contact: Contact) => void;
}

/** The search field over the contacts and the pending requests, in one virtualised list. */
export const ContactsList = observer(function ContactsList({
  contacts,
  onCall: callOverride,
}: ContactsListProps) {
  const [search] = useState(() => new SearchText());
  const [menu, setMenu] = useState<{ anchor: HTMLElement; contact: Contact } | null>(null);
  const [toDelete, setToDelete] = useState<Contact | null>(null);
  useCloseOnBack(toDelete !== null, () => setToDelete(null));
  const height = useBodyHeight();
  const stores = useStores();

  const refreshState = useCallback(() => stores.session.refreshState(), [stores]);
  const { scrollerRef, pull, refreshing, refresh } = usePullToRefresh(refreshState);

  const onCall = useCallback(
    (contact: Contact) => (callOverride ? callOverride(contact) : void placeCall(stores, contact)),
    [stores, callOverride],
  );
  const onMenu = useCallback((anchor: HTMLElement, contact: Contact) => setMenu({ anchor, contact }), []);
  const onCancel = useCallback(
    (request: ContactPending) => void contacts.deleteOutgoingContactRequest(request.id),
    [contacts],
  );

  const indicatorShown = refreshing || pull > 0;
  return (
    <Box
      data-testid="contacts-list"
      sx={(theme) => ({ display: 'flex', flexDirection: 'column', height, ...rowStyles(theme) })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
        <SearchField search={search} />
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
      <SearchedList
        contacts={contacts}
        search={search}
        scrollerRef={scrollerRef}
        onCall={onCall}
        onMenu={onMenu}
        onCancel={onCancel}
      />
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
              if (toDelete) void contacts.deleteContact(toDelete.id);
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
