// The guardian relay of a relay service against the local guardian over a real signaling
// session; the relay's own time and timers are in the test's hand.
import WebSocket from 'ws';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { SignalingClient } from '../../../sdk/transport';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import type { RelayLimits } from '../../../tools/guardian/relay';
import { waitFor } from '../../../tools/simulate/phone';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { PendingBundleStore } from '../../../hooks/usePendingRelayBundleStore';
import { createRelayStore } from '../../../hooks/useRelayStore';
import { ManualTimers } from '../../../test/support/manualTimers';
import { BundlePriority } from '../../../sdk/dtn';
import { RelayServiceImpl } from '../RelayService';

jest.setTimeout(20000);

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after a later test. Reversed and awaited
  // one by one, the phones shut down before the guardian they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function guardian(relayLimits: Partial<RelayLimits> = {}) {
  // Port 0 lets the system pick a free port, which is why phones take the address from node.url.
  const node = await startGuardianNode({ port: 0, relayLimits });
  cleanups.push(() => node.stop());
  return node;
}

/**
 * Builds a phone with the guardian relay already on. Each call makes new keys, so passing an
 * existing storage carries over the pending entries but not the identity. The relay and the
 * pending store share one ManualTimers, while the signaling client talks over a real socket; tests
 * therefore advance time by hand and then still have to wait for real replies.
 */
async function hostingPhone(node: GuardianNode, storage = new MemoryKeyValueStorage()) {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const publicKeyHex = safeBytesToHex(keys.publicKey);
  const time = new ManualTimers(Date.now());
  const lines: string[] = [];
  const logger = { ...quiet, log: (t: string) => void lines.push(t), warn: (t: string) => void lines.push(t), error: (t: string) => void lines.push(t) };
  const pending = new PendingBundleStore({ storage, clock: time, timers: time, logger: quiet });
  const relay = new RelayServiceImpl({
    identity: { getIdentity: () => ({ publicKey: publicKeyHex, identityHash: hash }), getPrivateKey: async () => safeBytesToHex(keys.privateKey) },
    store: createRelayStore(),
    pending,
    runtime: { clock: time, timers: time, logger },
  });
  const client = new SignalingClient(node.url, hash, publicKeyHex, keys.privateKey, { WebSocket, logger: quiet });
  await client.connect();
  cleanups.push(async () => {
    // The relay goes off first, while its client is still connected.
    await relay.disable();
    client.disconnect();
  });
  await relay.enable();
  relay.setGuardianHostingModeEnabled(true);
  // Kept as a function so that a test can start the guardian relay again with the same client and
  // keys.
  const enableGuardian = () => relay.enableGuardianRelay(node.url, keys.privateKey, 86400000, client);
  await enableGuardian();
  return { relay, time, lines, pending, storage, client, hash, enableGuardian, m: relay.guardian.metrics };
}

/**
 * No phone in these tests has this hash, so the guardian can only store what is sent to it.
 */
const offline = () => 'e'.repeat(64);

test('"stored" arms one retry at 120 s; the second "stored" holds the entry with nothing armed', async () => {
  const p = await hostingPhone(await guardian());
  const id = p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"ack"}'))!;
  await waitFor(() => p.m.ackStored === 1, 5000, 'first stored');
  // The entry is read again further down without another get, because the store updates this same
  // object.
  const entry = p.pending.get(id)!;
  expect([p.m.sentBundles, p.m.fallbackNoPeers, entry.attempts, entry.retryTimer !== null]).toEqual([1, 1, 1, true]);

  // One millisecond short of 120 s nothing has fired; the next millisecond sends the retry.
  p.time.advance(119999);
  expect(p.m.retryCount).toBe(0);
  p.time.advance(1);
  await waitFor(() => p.m.ackStored === 2, 5000, 'second stored');
  // A retry raises retryCount and attempts, while sentBundles stays at 1 because it counts the
  // bundle's first send only.
  expect([p.m.sentBundles, p.m.retryCount, entry.attempts, entry.retryTimer, p.pending.has(id)]).toEqual([1, 1, 2, null, true]);
  p.time.advance(600000);
  // A wrongly sent retry would be answered over the real socket, which the manual clock does not
  // drive, so real time must pass before checking that nothing came.
  await new Promise((r) => setTimeout(r, 50));
  expect([p.m.retryCount, p.m.ackStored]).toEqual([1, 2]);
  const stats = p.relay.getStats();
  expect([stats.guardianAckStored, stats.guardianRetryCount, stats.guardianRelayEnabled, stats.guardianHostingModeEnabled]).toEqual([2, 1, true, true]);
});

test('"rate-limited" starts backpressure: nothing is sent or counted during it, and sending resumes after', async () => {
  // The bucket holds one bundle and refills at one per 1000 s, so the first send empties it and
  // the second is refused.
  const p = await hostingPhone(await guardian({ relayBucketBurst: 1, relayBucketRefillPerSec: 0.001 }));
  p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"one"}'));
  p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"two"}'));
  await waitFor(() => p.m.ackRejected === 1, 5000, 'rate-limited');
  expect([p.m.lastRejectReason, p.m.rejectOther, p.m.isBackpressured(), p.m.backpressureEvents]).toEqual(['rate-limited', 1, true, 1]);
  expect(p.relay.getStats().guardianBackpressureSinceMs).toBe(p.time.nowMs);
  // Even Emergency priority does not get through backpressure: both counters stay at 2.
  p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"three"}'), BundlePriority.Emergency);
  await new Promise((r) => setTimeout(r, 50));
  expect([p.m.sentBundles, p.m.fallbackNoPeers]).toEqual([2, 2]);

  // Moves exactly to the end of the window, where backpressure is already over.
  p.time.advance(p.m.backpressureUntilMs! - p.time.nowMs);
  expect(p.relay.getStats()).toMatchObject({ guardianBackpressureActive: false, guardianBackpressureSinceMs: null });
  p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"four"}'));
  // Waits for the send count and not for an ack, since the guardian's nearly empty bucket may
  // refuse this bundle too.
  await waitFor(() => p.m.sentBundles === 3, 5000, 'sending again');
});

test('preservePending across disable and enable resubmits as the first send of the new session; a restart over the same storage reloads the live entries', async () => {
  const node = await guardian();
  const p = await hostingPhone(node);
  const id = p.relay.sendDirectMessageBundle(offline(), utf8ToBytes('{"type":"ack"}'))!;
  await waitFor(() => p.m.ackStored === 1, 5000, 'stored');
  await p.relay.disableGuardianRelay({ preservePending: true });
  expect([p.relay.isGuardianEnabled(), p.pending.has(id), p.m.disconnectCount]).toEqual([false, true, 1]);
  await p.enableGuardian();
  await waitFor(() => p.m.ackStored === 2, 5000, 'resubmitted');
  // The resubmission counts as a retry, not as a new bundle, and attempts is 1 again because the
  // count starts over with the session.
  expect([p.m.retryCount, p.pending.get(id)?.attempts, p.m.sentBundles]).toEqual([1, 1, 1]);
  // The session's own stored retry follows, once: the limit counts the sends of this session.
  p.time.advance(200000);
  await waitFor(() => p.m.retryCount === 2, 5000, 'the stored retry of the new session');
  // This second advance fires nothing: the session has had its two sends, the resubmission and one
  // stored retry.
  p.time.advance(200000);
  await new Promise((r) => setTimeout(r, 50));
  expect([p.m.retryCount, p.pending.get(id)?.attempts]).toEqual([2, 2]);

  // Writes must have reached the storage before a second store loads from it.
  await p.pending.flush();
  const next = await hostingPhone(node, p.storage);
  expect(next.pending.ids()).toEqual([id]);
  // Puts the clock right on the expiry time, at which a load already leaves the entry out.
  next.time.nowMs = p.pending.get(id)!.expiresAtMs;
  const later = new PendingBundleStore({ storage: p.storage, clock: next.time });
  await later.load();
  expect(later.size).toBe(0);

  // Relay mode off drops them, in memory and in storage.
  await p.relay.disable();
  await p.pending.flush();
  expect([p.pending.size, JSON.parse(p.storage.snapshot()['halvane-pending-relay-bundles'])]).toEqual([0, []]);
});

test('a disable during the start leaves the guardian relay off with no timers of its own', async () => {
  const p = await hostingPhone(await guardian());
  // Switches the guardian relay off first, so that the count taken next covers only the timers
  // that exist without it.
  await p.relay.disableGuardianRelay();
  const armed = p.time.pending;
  // Left without await on purpose, so that the disable below arrives while the start is still
  // under way.
  const start = p.enableGuardian();
  await p.relay.disableGuardianRelay();
  await start;
  // A count equal to the one before the start shows that the interrupted start left no timer
  // behind.
  expect([p.relay.isGuardianEnabled(), p.time.pending]).toEqual([false, armed]);
});
