// Placeholder until the screen lands.
import type { RestController } from '../controllers/restController';

export function BlockedContacts(_props: { rest: RestController }) {
  return <main data-testid="blockedContacts">BlockedContacts</main>;
}
