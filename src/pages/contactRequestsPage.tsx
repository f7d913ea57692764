import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { RestController } from '../controllers/restController';
import { Get } from '../platform/registry';
import { checkLogin } from './loginMixin';
import { CustomAppBar, profileDrawer } from './appBar';
import { Scaffold, useBodyHeight } from './scaffold';
import { WidthHelper } from './widthHelper';
import { ContactsEmpty } from './contactsEmpty';
import { IncomingRequestsList } from './incomingRequests';

const RequestsBody = observer(function RequestsBody({ rest }: { rest: RestController }) {
  const height = useBodyHeight();
  if (rest.contactRequests.length === 0)
    return <ContactsEmpty message="You have no incoming contact requests" />;
  return (
    <Box sx={{ height }}>
      <IncomingRequestsList controller={Get.isRegistered(RestController) ? Get.find(RestController) : rest} />
    </Box>
  );
});

/** The screen of "/requests": the incoming contact requests with their answers. */
export function ContactRequestsPage({ rest }: { rest: RestController }) {
  return checkLogin(rest, () => (
    <Scaffold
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
