// The rows of the contacts list: a contact, a pending request, and the list's own elements for
// the virtualised list.
import { createContext, forwardRef, memo, useContext, type HTMLAttributes, type MouseEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { green } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import CallIcon from '@mui/icons-material/Call';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import CancelIcon from '@mui/icons-material/Cancel';
import type { Contact, ContactPending } from '../../api/records';

// The contact rows are plain elements styled once, not a set of styled components per row: a search
// redraws many rows at once. They look like MUI's list item with a secondary action. The styles go on
// the screen's box around the list, which a keystroke does not redraw.
export const rowStyles = (theme: Theme) => ({
  '& .contact-row': { position: 'relative' },
  '& .contact-row .MuiListItemButton-root': { paddingRight: theme.spacing(13) },
  '& .contact-row-icon': {
    minWidth: theme.spacing(4.5),
    flexShrink: 0,
    display: 'inline-flex',
    color: theme.palette.action.active,
  },
  '& .contact-row-icon [data-in-room="true"]': { color: green[500] },
  // In sx a bare number is theme spacing (4 would be 32 px), so the row's margins are written in px.
  '& .contact-row-text': { flex: '1 1 auto', minWidth: 0, marginTop: '4px', marginBottom: '4px' },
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
});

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
  return <div style={listEndStyle} data-testid="contacts-list-end" />;
}

const listEndStyle = { height: '50vh' };

export const listComponents = { List: RowList, Item: RowItem, Footer: ListEnd };

interface ContactRowProps {
  contact: Contact;
  onCall(contact: Contact): void;
  onMenu(anchor: HTMLElement, contact: Contact): void;
}

// A row's MUI parts (the row button, the action buttons, the icon) are elements built once and shared
// by every row, so a search that moves new contacts into the rows on screen only redraws the texts:
// the contact reaches them through this context, and the row handles every click on them.
const RowContact = createContext<Contact | null>(null);

const personIcon = <PersonIcon data-testid="contact-icon" data-in-room="false" />;
const inRoomIcon = <PersonIcon data-testid="contact-icon" data-in-room="true" />;

function RowTexts() {
  const contact = useContext(RowContact)!;
  return (
    <>
      <div className="contact-row-icon">{contact.inRoom ? inRoomIcon : personIcon}</div>
      <div className="contact-row-text">
        <span className="contact-row-primary">{contact.displayName}</span>
        <p className="contact-row-secondary">{contact.name}</p>
      </div>
    </>
  );
}

// Enter and Space on the button click it (MUI's button does so for a non-button element), so a key
// reaches the row as a tap does.
const rowButton = (
  <ListItemButton className="contact-row-button">
    <RowTexts />
  </ListItemButton>
);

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

export const ContactRow = memo(function ContactRow({ contact, onCall, onMenu }: ContactRowProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('.contact-row-actions')) {
      const action = target.closest<HTMLElement>('button');
      if (action?.dataset.testid === 'call-button') onCall(contact);
      else if (action?.dataset.testid === 'contact-menu-button') onMenu(action, contact);
    } else if (target.closest('.contact-row-button')) {
      onCall(contact);
    }
  };
  return (
    <div
      className="contact-row"
      data-testid={`contact-row-${contact.id}`}
      data-name={contact.name}
      onClick={onClick}
    >
      <RowContact value={contact}>
        {rowButton}
        {rowActions}
      </RowContact>
    </div>
  );
});

interface PendingRowProps {
  request: ContactPending;
  onCancel(request: ContactPending): void;
}

export const PendingRow = memo(function PendingRow({ request, onCancel }: PendingRowProps) {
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
