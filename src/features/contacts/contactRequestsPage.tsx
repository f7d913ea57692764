/*
 * Shows the missed calls above the incoming contact requests, or one empty text when there are
 * neither. The page takes the stores from the context and passes them down. The body and the
 * missed calls are observers, so a dismissed call or a changed request list redraws them without
 * any local state here.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import type { ContactsStore } from '../../stores/contacts';
import type { RingsStore } from '../../stores/rings';
import { placeCall } from '../call/callPlacement';
import { useStores } from '../../stores/storesContext';
import { AppBar, ProfileDrawer } from '../../views/appBar';
import { ScreenLayout, useBodyHeight } from '../../views/screenLayout';
import { ContentColumn } from '../../views/contentColumn';
import { ContactsEmpty } from './contactsEmpty';
import { RefreshButton } from '../../views/refreshButton';
import { IncomingRequestsList } from './incomingRequests';

/** The calls that rang here unanswered: call back, or dismiss; either takes it off the bell. */
const MissedCalls = observer(function MissedCalls({ rings }: { rings: RingsStore }) {
  // Placing a call takes the whole set of stores, so it is fetched here although the rings come as
  // a prop. The hook stands before the early return to run at every render.
  const stores = useStores();
  // The body also draws this part when there are requests but no missed calls, so an empty list
  // must leave nothing behind.
  if (rings.missed.length === 0) return null;
  // Rows are keyed by channel, the same value that dismisses a call, so two calls from one person
  // on different channels stay separate rows. The 220px of right padding keeps a long name from
  // running under the two buttons, which MUI places over the row's right end.
  return (
    <List aria-label="Missed calls" data-testid="missed-calls">
      {rings.missed.map((call) => (
        <ListItem
          key={call.channel}
          data-testid={`missed-call-${call.from}`}
          secondaryAction={
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The call leaves the list before the new one is placed, and nothing here puts
                  // it back, whatever comes of that call.
                  rings.dismissMissed(call.channel);
                  // The caller's id is enough to place the call; the result is not awaited.
                  void placeCall(stores, { id: call.from });
                }}
              >
                Call back
              </Button>
              <Button sx={{ minHeight: 48 }} onClick={() => rings.dismissMissed(call.channel)}>
                Dismiss
              </Button>
            </Box>
          }
          sx={{ pr: '220px' }}
        >
          <ListItemIcon>
            <PhoneMissedIcon />
          </ListItemIcon>
          <ListItemText
            primary={`Missed call from ${call.name}`}
            secondary={call.at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}
          />
        </ListItem>
      ))}
    </List>
  );
});

const RequestsBody = observer(function RequestsBody({
  contacts,
  rings,
}: {
  contacts: ContactsStore;
  rings: RingsStore;
}) {
  const height = useBodyHeight();
  // Both lists must be empty for this text: with no requests but one missed call, the page still
  // shows that call.
  if (contacts.contactRequests.length === 0 && rings.missed.length === 0)
    return <ContactsEmpty message="You have no incoming contact requests" />;
  // The refresh line and the missed calls keep their own height and the requests get the rest;
  // minHeight 0 lets that box be smaller than its content. It is left out when there are no
  // requests.
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <RefreshButton />
      </Box>
      <MissedCalls rings={rings} />
      {contacts.contactRequests.length > 0 && (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <IncomingRequestsList contacts={contacts} />
        </Box>
      )}
    </Box>
  );
});

/** The screen of "/requests": the incoming contact requests with their answers. */
export function ContactRequestsPage() {
  // Taking the stores reads no list, so this component need not be an observer.
  const { contacts, rings } = useStores();
  return (
    <ScreenLayout bar={<AppBar title="Contact Requests" back />} drawer={<ProfileDrawer />}>
      <ContentColumn>
        <RequestsBody contacts={contacts} rings={rings} />
      </ContentColumn>
    </ScreenLayout>
  );
}
