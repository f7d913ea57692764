import { observer } from 'mobx-react-lite';
import type { ContactsStore } from '../../stores/contacts';
import { ContactsEmpty } from './contactsEmpty';
import { ContactsList } from './contactsList';

export interface ContactsWidgetProps {
  controller: ContactsStore;
}

/** The home body: the contact list, or the empty state while there are no contacts and no pending requests. */
export const ContactsWidget = observer(function ContactsWidget({ controller }: ContactsWidgetProps) {
  if (controller.contacts.length === 0 && controller.contactsPending.length === 0) {
    return <ContactsEmpty message="Your contacts list is empty" />;
  }
  return <ContactsList controller={controller} />;
});
