import { observer } from 'mobx-react-lite';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { ContactsStore } from '../stores/contacts';

export interface ContactRequestButtonProps {
  contacts: Pick<ContactsStore, 'contactRequests'>;
  onOpen: () => void;
}

/** The app bar's bell: lit and pressable only while incoming requests wait. */
export const ContactRequestButton = observer(function ContactRequestButton({
  contacts,
  onOpen,
}: ContactRequestButtonProps) {
  if (contacts.contactRequests.length === 0) {
    return (
      <Tooltip title="No pending contact requests">
        {/* A disabled button fires no pointer events, so the tooltip needs a live wrapper. */}
        <span data-testid="contact-requests-button" data-pending="false">
          <IconButton color="inherit" disabled aria-label="No pending contact requests">
            <NotificationsIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Pending contact requests">
      <IconButton
        aria-label={`Pending contact requests: ${contacts.contactRequests.length}`}
        data-testid="contact-requests-button"
        data-pending="true"
        onClick={onOpen}
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          '&:hover': { bgcolor: 'primary.light' },
        }}
      >
        <Badge
          badgeContent={contacts.contactRequests.length}
          max={99}
          data-testid="request-count"
          // Drawn in the bar's own colours, so it reads on the lit bell.
          sx={{ '& .MuiBadge-badge': { bgcolor: 'error.dark', color: '#fff' } }}
        >
          <NotificationsActiveIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
});
