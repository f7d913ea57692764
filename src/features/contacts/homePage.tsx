import { useStores } from '../../stores/storesContext';
import { checkLogin } from '../signIn/loginGuard';
import { CustomAppBar, profileDrawer } from '../../views/appBar';
import { PageFrame } from '../../views/pageFrame';
import { WidthHelper } from '../../views/widthHelper';
import { ContactsWidget } from './contactsWidget';
import { AddContactButton } from './contactAdd';

/** The screen of "/": the contacts with the add button and the account drawer, behind the login guard. */
export function HomePage() {
  const { session, contacts } = useStores();
  return checkLogin(session, () => (
    <PageFrame
      appBar={<CustomAppBar title="Kelvra" />}
      body={
        <WidthHelper>
          <ContactsWidget controller={contacts} />
        </WidthHelper>
      }
      floatingActionButton={<AddContactButton controller={contacts} />}
      endDrawer={profileDrawer()}
    />
  ));
}
