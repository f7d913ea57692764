import { observer } from 'mobx-react-lite';
import type { ContactsStore } from '../../stores/contacts';
import { ContactsEmpty } from './contactsEmpty';
import { ContactsList } from './contactsList';

export interface ContactsBodyProps {
  contacts: ContactsStore;
}

/** The home body: the contact list, or the empty state while there are no contacts and no pending requests. */
export const ContactsBody = observer(function ContactsBody({ contacts }: ContactsBodyProps) {
  if (contacts.contacts.length === 0 && contacts.contactsPending.length === 0) {
    return <ContactsEmpty message="Your contacts list is empty" />;
  }
  return <ContactsList contacts={contacts} />;
});
