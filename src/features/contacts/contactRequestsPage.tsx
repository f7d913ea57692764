import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { ContactsStore } from '../../stores/contacts';
import { useStores } from '../../stores/storesContext';
import { AppBar, ProfileDrawer } from '../../views/appBar';
import { ScreenLayout, useBodyHeight } from '../../views/screenLayout';
import { ContentColumn } from '../../views/contentColumn';
import { ContactsEmpty } from './contactsEmpty';
import { RefreshButton } from '../../views/refreshButton';
import { IncomingRequestsList } from './incomingRequests';

const RequestsBody = observer(function RequestsBody({ contacts }: { contacts: ContactsStore }) {
  const height = useBodyHeight();
  if (contacts.contactRequests.length === 0)
    return <ContactsEmpty message="You have no incoming contact requests" />;
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <RefreshButton />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <IncomingRequestsList contacts={contacts} />
      </Box>
    </Box>
  );
});

/** The screen of "/requests": the incoming contact requests with their answers. */
export function ContactRequestsPage() {
  const { contacts } = useStores();
  return (
    <ScreenLayout bar={<AppBar title="Contact Requests" back />} drawer={<ProfileDrawer />}>
      <ContentColumn>
        <RequestsBody contacts={contacts} />
      </ContentColumn>
    </ScreenLayout>
  );
}
