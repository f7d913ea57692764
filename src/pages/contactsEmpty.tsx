import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ContactsIcon from '@mui/icons-material/Contacts';

export interface ContactsEmptyProps {
  message: string;
}

/** The empty state shared by the contact lists: a large contacts icon over one line of text. */
export function ContactsEmpty({ message }: ContactsEmptyProps) {
  return (
    <Box
      data-testid="contacts-empty"
      sx={{
        height: '100%',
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
    </Box>
  );
}
