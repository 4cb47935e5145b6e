// The guardian transport over real signaling clients and the local guardian node on 127.0.0.1.
import { base64 } from '@scure/base';
import WebSocket from 'ws';
import { heldBundleMaker } from '../../../test/support/heldBundles';
import { silentLogger } from '../../runtime';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { safeBytesToHex } from '../../crypto/hex';
import { deriveIdentityHash } from '../../identity/hash';
import { generateKeyPair } from '../../identity/keys';
import { GuardianTransport as RootGuardianTransport } from '../../index';
import { GuardianTransport } from '../guardianTransport';
import type { BundleAckPayload } from '../messages/types';
import { SignalingClient, type SignalingClientOptions } from '../signalingClient';

/**
 * Every signaling client in these tests takes these options, whether built directly or by an owned
 * transport. They supply the ws socket class and a silent logger.
 */
const signalingOptions: SignalingClientOptions = { WebSocket, logger: silentLogger };
/**
 * Teardown steps, pushed as each node, client or transport is created and drained after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that rejects leaves no entries
  // for the next test. Reversing stops the newest first, so clients and transports close before
  // the guardian node they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function guardian(): Promise<GuardianNode> {
  const node = await startGuardianNode();
  cleanups.push(() => node.stop());
  return node;
}

function identity() {
  const keyPair = generateKeyPair();
  return {
    identityHash: deriveIdentityHash(keyPair.publicKey),
    publicKeyHex: safeBytesToHex(keyPair.publicKey),
    ed25519PrivateKey: keyPair.privateKey,
  };
}

/**
 * The cleanup is registered before connect is awaited, so a client whose handshake fails is still
 * disconnected.
 */
async function borrowedClient(url: string) {
  const user = identity();
  const client = new SignalingClient(url, user.identityHash, user.publicKeyHex, user.ed25519PrivateKey, signalingOptions);
  cleanups.push(() => client.disconnect());
  await client.connect();
  return { client, user };
}

/**
 * Passes a URL and an identity instead of a client, which makes the transport create and own its
 * client. It is returned unstarted, so a test can choose when to start it.
 */
function ownedTransport(url: string) {
  const transport = new GuardianTransport({ guardianUrl: url, ...identity(), signalingOptions });
  cleanups.push(() => transport.stop());
  return transport;
}

/**
 * Resolves with the whole argument list of the first event that accept approves, then
 * unsubscribes. There is no timeout, so an event that never comes leaves the promise pending until
 * the test itself times out.
 */
function nextEvent<T>(transport: GuardianTransport, event: string, accept: (...args: any[]) => boolean = () => true) {
  return new Promise<T[]>((resolve) => {
    const handler = (...args: any[]) => {
      if (!accept(...args)) return;
      transport.off(event, handler);
      resolve(args as T[]);
    };
    transport.on(event, handler);
  });
}

describe('GuardianTransport through the local guardian', () => {
  it('carries a bundle from an owned to a borrowed transport and resolves its bundle-ack', async () => {
    const node = await guardian();
    const receiver = await borrowedClient(node.url);
    const inbound = new GuardianTransport({ signalingClient: receiver.client });
    cleanups.push(() => inbound.stop());
    await inbound.start();
    expect(inbound.getConnectionState(node.nodeId)).toBe('connected');

    const outbound = ownedTransport(node.url);
    await outbound.start();
    // The guardian takes only a real bundle, bound to its id and signature.
    const held = heldBundleMaker()(receiver.user.identityHash, 'carried');
    const bytes = base64.decode(held.data);
    // Both listeners are attached before the send, since an event emitted earlier than its
    // subscription would be missed. The filter skips acks for other bundles.
    const acked = nextEvent<BundleAckPayload>(outbound, 'bundleAck', (ack: BundleAckPayload) => ack.bundleId === held.bundleId);
    const arrived = nextEvent<unknown>(inbound, 'message');
    await outbound.send(receiver.user.identityHash, bytes, { bundleId: held.bundleId });

    expect((await acked)[0]).toMatchObject({ bundleId: held.bundleId, status: 'delivered' });
    const [peerId, data] = await arrived;
    // The receiver sees the fixed relay id here and not the sending identity's hash.
    expect(peerId).toBe('guardian-relay');
    expect(data).toEqual(bytes);
    expect(inbound.getConnectionState('guardian-relay')).toBe('connected');

    // Stopping a transport that borrowed its client must leave the client logged in. The client is
    // disconnected later by its own cleanup.
    await inbound.stop();
    expect(receiver.client.authenticated).toBe(true);
  });

  it('gets metrics and a bloom-sync result answered by id', async () => {
    const node = await guardian();
    const transport = ownedTransport(node.url);
    await transport.start();
    const metrics = await transport.requestRelayMetrics();
    // The id is a prefix, a base-36 part and eight hex digits.
    expect(metrics.requestId).toMatch(/^relay-metrics-[0-9a-z]+-[0-9a-f]{8}$/);
    expect(metrics.nodeId).toBe(node.nodeId);
    // Nothing is waiting for this freshly generated identity, so both the delivered and the
    // remaining counts are 0.
    const result = await transport.requestRelayBloomSync({ bits: [0, 0, 0, 0], numHashes: 2, salt: 1 }, 4000);
    expect(result).toMatchObject({ deliveredBundles: 0, remainingPendingForPeer: 0 });
    expect(await transport.discoverPeers()).toContain(node.nodeId);
  });

  it('leaves an owned transport stopped when a stop arrives during its start', async () => {
    const node = await guardian();
    const live = new Set<unknown>();
    // Real timers, tracked, so the test can tell whether a reconnect is still scheduled.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        // The handle removes itself from the set before its callback runs, so the set holds only
        // timers still pending, even while a callback schedules another one.
        const handle = setTimeout(() => {
          live.delete(handle);
          callback();
        }, ms);
        live.add(handle);
        return handle;
      },
      clearTimeout: (handle: unknown) => {
        live.delete(handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    };
    const options = { guardianUrl: node.url, ...identity(), signalingOptions: { ...signalingOptions, timers } };
    // Both variants share one identity and one timer set, so the first must be down to zero timers
    // before the second begins.
    for (const transport of [new GuardianTransport(options), new RootGuardianTransport(options)]) {
      cleanups.push(() => transport.stop());
      // The start is deliberately not awaited, so that the stop lands while it is still in
      // progress.
      const start = transport.start();
      await transport.stop();
      await expect(start).rejects.toThrow();
      expect(transport.signaling.connected).toBe(false);
      expect(live.size).toBe(0);
      // An aborted start must not spoil the instance: the same transport has to start normally
      // afterwards.
      await transport.start();
      expect(transport.signaling.authenticated).toBe(true);
      await transport.stop();
      // The library form keeps its handshake timer until the socket's close arrives.
      for (let i = 0; i < 100 && live.size > 0; i++) await new Promise((r) => setImmediate(r));
      expect(live.size).toBe(0);
    }
  });
});
