/*
 * Passes bundle-ack messages through the signaling handlers of a BundleInbound built on stubs, and
 * records which outcomes reach the tracker, to fix whose word on a bundle counts.
 */
import { BundleInbound, type BundleInboundParts } from '../bundleInbound';
import { BundleDestinations } from '../bundleDestinations';

test('only the guardian itself acknowledges an own bundle: a peer forging "rejected" or "expired" fails nothing', () => {
  const outcomes: string[] = [];
  const destinations = new BundleDestinations(10);
  destinations.remember('b1', 'peer');
  const parts = {
    relay: { isEnabled: () => true, receiveFromPeer: () => true },
    codec: null,
    tracker: { resolveDtnDeliveryReceipt: (id: string) => void outcomes.push(`delivered:${id}`), failDtnBundle: (id: string) => void outcomes.push(`failed:${id}`) },
    destinations,
    outbox: { forget: () => {}, retryAfter: () => {}, taken: () => {} },
    getIdentityHash: () => 'me',
    handleInboundPayload: () => {},
    sendRelayDeliveryAck: async () => {},
    now: () => 0,
    logger: { warn: () => {}, error: () => {} },
  } as unknown as BundleInboundParts;
  const ack = new BundleInbound(parts).signalingHandlers()['bundle-ack'];
  // The sender here has the form of a peer's identity, 64 hex characters. The later 'rejected'
  // carries the same payload and differs only in coming from 'server', so the sender alone decides
  // whether b1 fails.
  for (const status of ['rejected', 'expired']) ack({ type: 'bundle-ack', from: 'ab'.repeat(32), payload: { bundleId: 'b1', status } });
  expect(outcomes).toEqual([]);
  ack({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'b1', status: 'rejected' } });
  expect(outcomes).toEqual(['failed:b1']);
});

