import type { RestController } from '../controllers/restController';
import { checkLogin } from './loginMixin';
import { CustomAppBar, profileDrawer } from './appBar';
import { Scaffold } from './scaffold';
import { WidthHelper } from './widthHelper';
import { ContactsWidget } from './contactsWidget';
import { AddContactButton } from './contactAdd';

/** The screen of "/": the contacts with the add button and the account drawer, behind the login guard. */
export function HomePage({ rest }: { rest: RestController }) {
  return checkLogin(rest, () => (
    <Scaffold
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
