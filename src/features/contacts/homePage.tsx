import type { RestController } from '../../stores/restController';
import { checkLogin } from '../signIn/loginGuard';
import { CustomAppBar, profileDrawer } from '../../views/appBar';
import { PageFrame } from '../../views/pageFrame';
import { WidthHelper } from '../../views/widthHelper';
import { ContactsWidget } from './contactsWidget';
import { AddContactButton } from './contactAdd';

/** The screen of "/": the contacts with the add button and the account drawer, behind the login guard. */
export function HomePage({ rest }: { rest: RestController }) {
  return checkLogin(rest, () => (
    <PageFrame
      appBar={<CustomAppBar title="Kelvra" />}
      body={
        <WidthHelper>
          <ContactsWidget controller={rest} />
        </WidthHelper>
      }
      floatingActionButton={<AddContactButton controller={rest} />}
      endDrawer={profileDrawer(rest)}
    />
  ));
}
