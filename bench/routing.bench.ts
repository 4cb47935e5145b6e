// Routing costs against their floors, in one run: a signed 20-peer gossip receive against
// the one Ed25519 verify it must do, and a routing-table insert into a full table of 10000
// (each insert evicting) against the same into a full table of 100.
import { GossipDiscovery, RoutingTable, signGossipMessage } from '../sdk/routing';
import type { GossipMessage } from '../sdk/routing';
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../sdk/identity';
import { runComparisons } from './benchUtil';

const sender = generateKeyPair();
const from = deriveIdentityHash(sender.publicKey);
const hex = (i: number) => i.toString(16).padStart(64, '0');
const message: GossipMessage = signGossipMessage(
  {
    type: 'gossip-announce',
    from,
    timestamp: 1_700_000_000_000,
    peers: [
      { peerId: from, connectionHints: [], lastSeen: 1_700_000_000_000, capabilities: ['relay', 'store'] },
      ...Array.from({ length: 19 }, (_, i) => ({ peerId: hex(i + 1), connectionHints: [`ble:${i}`], lastSeen: 1_700_000_000_000 })),
    ],
  },
  sender.privateKey,
  sender.publicKey,
);
const receiver = new GossipDiscovery({ nodeId: hex(0xffff) });
// The floor: one verify over an input of the same length as the message's signed input.
const { publicKey: _key, signature: _sig, ...unsigned } = message;
const input = new TextEncoder().encode(`Quillbracken-Gossip:${JSON.stringify(unsigned)}`);
const signature = sign(input, sender.privateKey);

function filledTable(size: number) {
  const clock = { t: 0, now: () => ++clock.t };
  const table = new RoutingTable(size, { clock });
  for (let i = 0; i < size; i++) table.upsert(`seed-${i}`, ['lan:1']);
  let next = 0;
  return () => table.upsert(`new-${next++}`, ['lan:1']);
}
const insertInto10000 = filledTable(10000);
const insertInto100 = filledTable(100);

void runComparisons(
  [
    ['gossip receive, signed, 20 peers', () => receiver.receive(message)],
    ['Ed25519 verify of its signed input', () => verify(signature, input, sender.publicKey)],
    ['routing upsert, full table of 10000 (evicts)', insertInto10000],
    ['routing upsert, full table of 100 (evicts)', insertInto100],
  ],
  [
    { label: 'gossip receive / one verify', ours: 'gossip receive, signed, 20 peers', baseline: 'Ed25519 verify of its signed input', aim: 1.2 },
    { label: 'upsert at 10000 / at 100', ours: 'routing upsert, full table of 10000 (evicts)', baseline: 'routing upsert, full table of 100 (evicts)', aim: 3 },
  ],
);
