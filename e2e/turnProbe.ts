// Run inside a namespace by the relay tests: allocates on the relay, asks a permission for each
// peer, and prints what the relay answered as JSON.
import { allocate, isAllocation, type TurnOptions } from './turnClient';

const { peers, ...options } = JSON.parse(process.argv[2]!) as TurnOptions & { peers: string[] };
const allocation = await allocate(options);
if (!isAllocation(allocation)) {
  console.log(JSON.stringify({ allocation }));
} else {
  const permissions: Record<string, unknown> = {};
  for (const peer of peers) permissions[peer] = await allocation.permit(peer);
  allocation.close();
  console.log(JSON.stringify({ allocation: { ok: true, relayed: allocation.relayed }, permissions }));
}
