// Placeholder until the screen lands.
import type { RestController } from '../controllers/restController';

export function HomePage(_props: { rest: RestController }) {
  return <main data-testid="homePage">HomePage</main>;
}
