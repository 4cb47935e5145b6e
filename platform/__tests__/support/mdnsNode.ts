// One device on a real local network, run inside a network namespace by the mDNS test:
// announces itself with LAN discovery over bonjour-service and prints one JSON line per
// event. "stop" on standard input withdraws the announcement and exits.
import { LANDiscovery } from '../../../sdk/transport';
import { BonjourDiscoveryProvider } from '../../lanDiscovery';

const identityHash = process.argv[2];
const provider = new BonjourDiscoveryProvider();
const discovery = new LANDiscovery(identityHash);
const say = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

discovery.setProvider(provider);
discovery.onPeerDiscovered((record) => say({ event: 'discovered', record }));
discovery.onPeerRemoved((id) => say({ event: 'removed', identityHash: id }));
discovery.start();
say({ event: 'started' });

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  if (!chunk.includes('stop')) return;
  discovery.stop();
  // The goodbye packets go out before the socket closes.
  void provider.destroy().then(() => process.exit(0));
});
