import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { RestController } from '../../stores/restController';
import { checkLogin } from '../signIn/loginGuard';
import { CustomAppBar, profileDrawer } from '../../views/appBar';
import { PageFrame, useBodyHeight } from '../../views/pageFrame';
import { WidthHelper } from '../../views/widthHelper';
import { ContactsEmpty } from './contactsEmpty';
import { IncomingRequestsList } from './incomingRequests';

const RequestsBody = observer(function RequestsBody({ rest }: { rest: RestController }) {
  const height = useBodyHeight();
  if (rest.contactRequests.length === 0)
    return <ContactsEmpty message="You have no incoming contact requests" />;
  return (
    <Box sx={{ height }}>
      <IncomingRequestsList controller={rest} />
    </Box>
  );
});

/** The screen of "/requests": the incoming contact requests with their answers. */
export function ContactRequestsPage({ rest }: { rest: RestController }) {
  return checkLogin(rest, () => (
    <PageFrame
      appBar={<CustomAppBar title="Contact Requests" />}
      body={
        <WidthHelper>
          <RequestsBody rest={rest} />
        </WidthHelper>
      }
      endDrawer={profileDrawer(rest)}
    />
  ));
}
