import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ContactsIcon from '@mui/icons-material/Contacts';
import { useBodyHeight } from '../../views/screenLayout';
import { RefreshButton } from '../../views/refreshButton';

export interface ContactsEmptyProps {
  message: string;
}

/** The empty state shared by the contact lists: a large contacts icon over one line of text and Refresh. */
export function ContactsEmpty({ message }: ContactsEmptyProps) {
  // As tall as the body, so the block sits in the middle of the screen rather than under the app bar.
  const height = useBodyHeight();
  return (
    <Box
      data-testid="contacts-empty"
      sx={{
        height,
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        maxWidth: '100%',
        overflow: 'hidden',
      }}
    >
      <ContactsIcon sx={{ fontSize: 80, color: 'text.disabled' }} aria-hidden />
      <Typography sx={{ mt: '20px', fontSize: 18, overflowWrap: 'anywhere' }}>{message}</Typography>
      <Box sx={{ mt: 2 }}>
        <RefreshButton labelled />
      </Box>
    </Box>
  );
}
