// Placeholder until the screen lands.
import type { RestController } from '../controllers/restController';

export function TerminationPage(_props: { rest: RestController }) {
  return <main data-testid="terminationPage">TerminationPage</main>;
}
