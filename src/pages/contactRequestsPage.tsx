// Placeholder until the screen lands.
import type { RestController } from '../controllers/restController';

export function ContactRequestsPage(_props: { rest: RestController }) {
  return <main data-testid="contactRequestsPage">ContactRequestsPage</main>;
}
