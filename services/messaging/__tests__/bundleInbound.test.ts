import { BundleInbound, type BundleInboundParts } from '../bundleInbound';
import { BundleDestinations } from '../bundleDestinations';
import { guardianBundleAckEffect } from '../deliveryRule';

test('only the guardian itself acknowledges an own bundle: a peer forging "rejected" or "expired" fails nothing', () => {
  const outcomes: string[] = [];
  const destinations = new BundleDestinations(10);
  destinations.remember('b1', 'peer');
  const parts = {
    relay: { isEnabled: () => true, receiveFromPeer: () => true },
    codec: null,
    tracker: { resolveDtnDeliveryReceipt: (id: string) => void outcomes.push(`delivered:${id}`), failDtnBundle: (id: string) => void outcomes.push(`failed:${id}`) },
    destinations,
    getIdentityHash: () => 'me',
    handleInboundPayload: () => {},
    sendRelayDeliveryAck: async () => {},
    now: () => 0,
    logger: { warn: () => {}, error: () => {} },
  } as unknown as BundleInboundParts;
  const ack = new BundleInbound(parts).signalingHandlers()['bundle-ack'];
  for (const status of ['rejected', 'expired']) ack({ type: 'bundle-ack', from: 'ab'.repeat(32), payload: { bundleId: 'b1', status } });
  expect(outcomes).toEqual([]);
  ack({ type: 'bundle-ack', from: 'server', payload: { bundleId: 'b1', status: 'rejected' } });
  expect(outcomes).toEqual(['failed:b1']);
});

test.each([
  { ack: { status: 'stored' }, effect: 'none' },
  { ack: { status: 'delivered' }, effect: 'none' },
  { ack: { status: 'duplicate' }, effect: 'none' },
  { ack: { status: 'expired' }, effect: 'failed' },
  { ack: { status: 'rejected', reason: 'too-many-hops' }, effect: 'failed' },
  { ack: { status: 'rejected' }, effect: 'failed' },
  // A full store, a quota or a rate passes: the bundle is kept and goes again.
  { ack: { status: 'rejected', reason: 'relay-full', retryAfterMs: 60000 }, effect: 'none' },
  { ack: { status: 'rejected', reason: 'quota-exceeded' }, effect: 'none' },
  { ack: { status: 'rejected', reason: 'anything', retryAfterMs: 0 }, effect: 'none' },
] as const)('a guardian answer $ack.status ($ack.reason) means $effect for the message', ({ ack, effect }) => {
  expect(guardianBundleAckEffect(ack)).toBe(effect);
});
