/*
 * Takes the contacts store from useStores and hands the same instance to the list body and the
 * corner button, so both work on one set of contacts. The component keeps no state of its own.
 */
import { useStores } from '../../stores/storesContext';
import { AppBar, ProfileDrawer } from '../../views/appBar';
import { ScreenLayout } from '../../views/screenLayout';
import { ContentColumn } from '../../views/contentColumn';
import { ContactsBody } from './contactsBody';
import { AddContactButton } from './contactAdd';

/** The screen of "/": the contacts with the add button and the account drawer. */
export function HomePage() {
  const { contacts } = useStores();
  return (
    <ScreenLayout
      bar={<AppBar title="Kelvra" />}
      cornerButton={<AddContactButton contacts={contacts} />}
      drawer={<ProfileDrawer />}
    >
      <ContentColumn>
        <ContactsBody contacts={contacts} />
      </ContentColumn>
    </ScreenLayout>
  );
}
