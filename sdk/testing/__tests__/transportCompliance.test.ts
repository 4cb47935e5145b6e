// The memory and guardian transports under the one Transport compliance suite.
import WebSocket from 'ws';
import { startGuardianNode } from '../../../tools/guardian';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { GUARDIAN_RELAY_PEER_ID, GuardianTransport } from '../../transport/guardianTransport';
import { createMemoryTransportPair, describeTransportCompliance } from '..';

describeTransportCompliance('MemoryTransport', async () => {
  const { a, b } = createMemoryTransportPair();
  return { a, b, addressOfB: 'b', addressOfA: 'a', seenAtB: 'a', seenAtA: 'b', close: async () => {} };
});

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

function guardianUser(url: string) {
  const keys = generateKeyPair();
  const identityHash = deriveIdentityHash(keys.publicKey);
  const transport = new GuardianTransport({
    guardianUrl: url,
    identityHash,
    publicKeyHex: safeBytesToHex(keys.publicKey),
    ed25519PrivateKey: keys.privateKey,
    signalingOptions: { WebSocket, logger: quiet },
  });
  return { transport, identityHash };
}

let bundles = 0;

// Bytes for a peer travel as relayed bundles; the receiver sees them from the relay.
describeTransportCompliance(
  'GuardianTransport',
  async () => {
    const node = await startGuardianNode();
    const alice = guardianUser(node.url);
    const bob = guardianUser(node.url);
    return {
      a: alice.transport,
      b: bob.transport,
      addressOfB: bob.identityHash,
      addressOfA: alice.identityHash,
      seenAtB: GUARDIAN_RELAY_PEER_ID,
      seenAtA: GUARDIAN_RELAY_PEER_ID,
      sendOptions: () => ({ bundleId: `compliance-${++bundles}` }),
      close: () => node.stop(),
    };
  },
  { eventTimeoutMs: 10000 },
);
