// The worker that runs the jam path's codec and its data channel, away from the page's own work.
import { JamLink, type JamLinkCommand, type JamLinkReport } from './jamLink';

const scope = globalThis as unknown as {
  postMessage(report: JamLinkReport): void;
  onmessage: ((event: MessageEvent<JamLinkCommand>) => void) | null;
};
const link = new JamLink((report) => scope.postMessage(report));
scope.onmessage = (event) => link.handle(event.data);
