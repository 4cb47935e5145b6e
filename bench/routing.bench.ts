// Routing costs against their floors, in one run: a signed 20-peer gossip receive against
// the one Ed25519 verify it must do, and a routing-table insert into a full table of 10000
// (each insert evicting) against the same into a full table of 100. The crypto backend keeps
// a prepared key per key array: a repeat sender's receive is set against a verify that reuses
// its key array, a first-time sender's against a verify with fresh key bytes.
import { GossipDiscovery, RoutingTable, signGossipMessage } from '../sdk/routing';
import type { GossipMessage } from '../sdk/routing';
import { deriveIdentityHash, generateKeyPair, sign, verify } from '../sdk/identity';
import { runComparisons } from './benchUtil';

const hex = (i: number) => i.toString(16).padStart(64, '0');
const listed = Array.from({ length: 19 }, (_, i) => ({ peerId: hex(i + 1), connectionHints: [`ble:${i}`], lastSeen: 1_700_000_000_000 }));

function announce(keys = generateKeyPair()): GossipMessage {
  const from = deriveIdentityHash(keys.publicKey);
  const own = { peerId: from, connectionHints: [], lastSeen: 1_700_000_000_000, capabilities: ['relay', 'store'] };
  return signGossipMessage({ type: 'gossip-announce', from, timestamp: 1_700_000_000_000, peers: [own, ...listed] }, keys.privateKey, keys.publicKey);
}

const sender = generateKeyPair();
const repeat = announce(sender);
// More senders than the receiver keeps decoded keys for, so every one arrives as new.
const strangers = Array.from({ length: 400 }, () => announce());
let nextStranger = 0;
const receiver = new GossipDiscovery({ nodeId: hex(0xffff) });

// The floor: one verify over an input of the same length as the message's signed input.
const { publicKey: _key, signature: _sig, ...unsigned } = repeat;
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

const T = {
  repeat: 'gossip receive, signed, 20 peers, repeat sender',
  stranger: 'gossip receive, signed, 20 peers, first-time sender',
  verifyReused: 'Ed25519 verify of the same input, key array reused',
  verifyFresh: 'Ed25519 verify of the same input, key bytes fresh',
  big: 'routing upsert, full table of 10000 (evicts)',
  small: 'routing upsert, full table of 100 (evicts)',
};

void runComparisons(
  [
    [T.repeat, () => receiver.receive(repeat)],
    [T.stranger, () => receiver.receive(strangers[nextStranger++ % strangers.length])],
    [T.verifyReused, () => verify(signature, input, sender.publicKey)],
    [T.verifyFresh, () => verify(signature, input, Uint8Array.from(sender.publicKey))],
    [T.big, insertInto10000],
    [T.small, insertInto100],
  ],
  [
    { label: 'receive, repeat sender / one verify', ours: T.repeat, baseline: T.verifyReused, aim: 1.2 },
    { label: 'receive, first-time sender / one verify', ours: T.stranger, baseline: T.verifyFresh, aim: 1.2 },
    { label: 'upsert at 10000 / at 100', ours: T.big, baseline: T.small, aim: 3 },
  ],
);
