// The worker that runs the microphone's sound chain, away from the page's own work.
import { ChainRunner, type ChainCommand, type ChainEvent } from './soundChainRunner';

const scope = globalThis as unknown as {
  postMessage(event: ChainEvent): void;
  onmessage: ((event: MessageEvent<ChainCommand>) => void) | null;
};
const runner = new ChainRunner((event) => scope.postMessage(event));
scope.onmessage = (event) => runner.handle(event.data);
scope.postMessage({ type: 'loaded' });
