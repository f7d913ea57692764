import { observer } from 'mobx-react-lite';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { ContactsStore } from '../stores/contacts';
import type { RingsStore } from '../stores/rings';

export interface ContactRequestButtonProps {
  contacts: Pick<ContactsStore, 'contactRequests'>;
  /** Missed calls not yet seen to; they light the bell too. */
  rings?: Pick<RingsStore, 'missed'>;
  onOpen: () => void;
}

/** The app bar's bell: lit and pressable only while incoming requests or missed calls wait. */
export const ContactRequestButton = observer(function ContactRequestButton({
  contacts,
  rings,
  onOpen,
}: ContactRequestButtonProps) {
  const requests = contacts.contactRequests.length;
  const missed = rings?.missed.length ?? 0;
  if (requests === 0 && missed === 0) {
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
    <Tooltip
      title={
        missed === 0
          ? 'Pending contact requests'
          : requests === 0
            ? 'Missed calls'
            : 'Pending contact requests and missed calls'
      }
    >
      <IconButton
        aria-label={[
          ...(requests > 0 ? [`Pending contact requests: ${requests}`] : []),
          ...(missed > 0 ? [`Missed calls: ${missed}`] : []),
        ].join(', ')}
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
          badgeContent={requests + missed}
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
