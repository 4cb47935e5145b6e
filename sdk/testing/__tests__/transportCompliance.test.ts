// The memory and guardian transports under the one Transport compliance suite.
import WebSocket from 'ws';
import { startGuardianNode } from '../../../tools/guardian';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import type { KeyPair } from '../../crypto';
import { createBundle, deserializeBundle, serializeBundle, signBundle } from '../../dtn';
import { GUARDIAN_RELAY_PEER_ID, GuardianTransport } from '../../transport/guardianTransport';
import type { AnyHandler, Transport } from '../../transport/types';
import { createMemoryTransportPair, describeTransportCompliance } from '..';

// Gives the compliance suite a harness for each transport: two ends, the address each is sent to,
// and the id under which each sees the other. Memory ends see each other's own ids and need no
// teardown. Guardian ends talk through a node started for the harness, so messages carry the
// relay's id, and a wrapper packs outgoing bytes into signed bundles and unpacks them before a
// handler runs.
describeTransportCompliance('MemoryTransport', async () => {
  const { a, b } = createMemoryTransportPair();
  return { a, b, addressOfB: 'b', addressOfA: 'a', seenAtB: 'a', seenAtA: 'b', close: async () => {} };
});

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Each call makes a new key pair, so the two users get separate addresses; the same keys serve the
 * transport and sign the bundles.
 */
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
  return { transport: carriedInBundles(transport, keys, identityHash), identityHash };
}

/**
 * The guardian holds only real bundles, bound to their ids and signatures: the suite's bytes
 * leave as the payload of one signed bundle each and are read out of it on arrival.
 */
function carriedInBundles(inner: GuardianTransport, keys: KeyPair, identityHash: string): Transport {
  // One wrapper is kept per message handler, so that `off` hands the inner transport the very
  // function `on` registered; a fresh wrapper would not match it.
  const unwrapping = new Map<AnyHandler, AnyHandler>();
  const handlerFor = (event: string, handler: AnyHandler): AnyHandler => {
    if (event !== 'message') return handler;
    let unwrap = unwrapping.get(handler);
    if (!unwrap) {
      unwrap = (peerId: string, data: Uint8Array) => handler(peerId, deserializeBundle(data).payload);
      unwrapping.set(handler, unwrap);
    }
    return unwrap;
  };
  return {
    type: inner.type,
    start: () => inner.start(),
    stop: () => inner.stop(),
    // The cast to an empty tuple is for the type checker only; further arguments are still passed
    // on at run time.
    connect: (peerId, ...rest) => inner.connect(peerId, ...(rest as [])),
    disconnect: (peerId) => inner.disconnect(peerId),
    discoverPeers: () => inner.discoverPeers(),
    getConnectionState: (peerId) => inner.getConnectionState(peerId),
    getConnectedPeers: () => inner.getConnectedPeers(),
    send: (peerId, data) => {
      // The payload is a copy, so the bundle shares no memory with the caller's buffer.
      const bundle = signBundle(createBundle({ src: identityHash, dst: peerId, payload: data.slice(), type: 'dm' }), keys.privateKey, keys.publicKey);
      // The id given beside the bytes is the bundle's own, so the two agree.
      return inner.send(peerId, serializeBundle(bundle), { bundleId: bundle.id });
    },
    on: (event, handler) => inner.on(event, handlerFor(event, handler)),
    off: (event, handler) => inner.off(event, handlerFor(event, handler)),
  };
}

// Bytes for a peer travel as relayed bundles; the receiver sees them from the relay.
describeTransportCompliance(
  'GuardianTransport',
  async () => {
    // The node comes first because both users need its address.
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
      close: () => node.stop(),
    };
  },
  { eventTimeoutMs: 10000 },
);
