/*
 * Checks peer bookkeeping, bundle traffic and request timeouts for a transport whose client is
 * borrowed. For the inbound side a test pushes messages or client events in and compares the
 * ordered event log; for the outbound side it reads what the client collected in sent. Recorders
 * are attached after start, so peers connected during start do not appear in the logs. The relay
 * request tests run on fake timers, so their timeouts pass without real waiting.
 */
import { base64 } from '@scure/base';

// These tests drive the transport through a client double; the real client has its own tests
// and the end-to-end ones run both against a local guardian.
jest.mock('../signalingClient', () => ({ SignalingClient: class {} }));

import { GuardianTransport } from '../guardianTransport';
import { ConnectionState } from '../types';
import { NOW, borrowed, recorder, relay } from './guardianClientDouble';

describe('GuardianTransport with a borrowed client', () => {
  it('refuses a client that is connected but not authenticated, tearing down a running transport', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    const events = recorder(transport);
    client.deliver({ type: 'peer-list', from: 'server', payload: { peers: ['p1'], totalOnline: 1 } });
    // Only the flag changes and no disconnect event is fired, so the transport can learn of the
    // loss only by checking the client again in start.
    client.authenticated = false;
    await expect(transport.start()).rejects.toThrow('Borrowed Guardian signaling client is not connected/authenticated');
    // Peers are released in the order they were added: the guardian came in during start, p1 with
    // the peer list.
    expect(events).toEqual([
      ['peerConnected', 'p1'],
      ['peerDisconnected', 'guardian-1'],
      ['peerDisconnected', 'p1'],
    ]);
    // The client outlives the transport, so handlers left on it would keep feeding a stopped
    // transport.
    expect(client.subscriptionCount()).toBe(0);
    await expect(transport.send('x', new Uint8Array(1), { bundleId: 'b' })).rejects.toThrow(
      'Guardian transport is not connected/authenticated',
    );
  });

  it('starts at once, never connects or disconnects the client, and releases peers on stop', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    // A second start on a running transport changes nothing: the peer list below still holds a
    // single guardian entry.
    await transport.start();
    expect(client.connectCalls).toBe(0);
    expect(transport.getConnectedPeers()).toEqual([
      { peerId: 'guardian-1', transport: 'guardian', state: 'connected', connectedAt: NOW, lastSeen: NOW, latencyMs: null },
    ]);
    const events = recorder(transport);
    await transport.stop();
    expect(client.disconnectCalls).toBe(0);
    expect(events).toEqual([['peerDisconnected', 'guardian-1']]);
    expect(transport.getConnectedPeers()).toEqual([]);
    expect(client.subscriptionCount()).toBe(0);
  });

  it('delivers relayed bundles under the sender, the guardian itself as "guardian-relay"', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    const events = recorder(transport);
    // A subscriber that throws must neither break out of the client's delivery nor hold up later
    // messages. The recorder still sees both bundles.
    transport.on('message', () => {
      throw new Error('subscriber bug');
    });
    // The sender 'server' is mapped to the peer id 'guardian-relay'; other senders keep their own
    // id.
    client.deliver(relay('server', base64.encode(new Uint8Array([1, 2]))));
    client.deliver(relay('f'.repeat(64), base64.encode(new Uint8Array([3]))));
    // This payload has no destination, expiry or hops, so it is dropped before its sender is
    // registered: p9 never shows up in the log.
    client.deliver({ ...relay('p9', 'AAAA'), payload: { bundleId: 'b', data: 'AAAA' } });
    // The payload has the right shape but its data does not decode. The sender is registered
    // before decoding, which is why p-bad gets a peerConnected event and no message.
    client.deliver(relay('p-bad', '%%%not base64'));
    expect(events).toEqual([
      ['peerConnected', 'guardian-relay'],
      ['message', 'guardian-relay', new Uint8Array([1, 2])],
      ['peerConnected', 'f'.repeat(64)],
      ['message', 'f'.repeat(64), new Uint8Array([3])],
      ['peerConnected', 'p-bad'],
    ]);
    expect(transport.getConnectionState('guardian-relay')).toBe(ConnectionState.Connected);
    expect(transport.getConnectionState('p9')).toBe(ConnectionState.Disconnected);
  });

  it('sends bundles with the given or default expiry, hops 0, and needs a bundle id', async () => {
    const { client, transport } = borrowed({ defaultBundleTtlMs: 86400000 });
    await transport.start();
    // The cast gets a missing bundleId past the type checker. The refusal must come before
    // anything is sent, as the empty sent list shows.
    await expect(transport.send('dest', new Uint8Array([1]), {} as never)).rejects.toThrow(
      'Guardian transport requires bundleId to preserve DTN identity',
    );
    expect(client.sent).toEqual([]);
    // With no expiry given, the send time plus the configured lifetime is used: NOW + 86400000,
    // one day later. The bytes ff 00 become '/wA=' in base64.
    await transport.send('dest', new Uint8Array([0xff, 0]), { bundleId: 'b1' });
    // An explicit expiry of 0 has to go out as 0. A truthiness test in place of a check for
    // undefined would swap in the default here. Empty data is allowed and becomes an empty string.
    await transport.send('dest', new Uint8Array([]), { bundleId: 'b2', expiresAtMs: 0, hops: 3 });
    expect(client.sent.map((m) => m.payload)).toEqual([
      { bundleId: 'b1', destination: 'dest', data: '/wA=', expiresAtMs: NOW + 86400000, hops: 0 },
      { bundleId: 'b2', destination: 'dest', data: '', expiresAtMs: 0, hops: 3 },
    ]);
    // Sending registers the destination as a connected peer, although nothing was ever received
    // from it.
    expect(transport.getConnectionState('dest')).toBe(ConnectionState.Connected);
    // Without the option the lifetime falls back to 300000 ms, which is five minutes.
    expect(new GuardianTransport({ signalingClient: client }).defaultBundleTtlMs).toBe(300000);
  });

  it('passes acknowledgements on and discovers only while started', async () => {
    const { client, transport } = borrowed();
    client.known = [{ nodeId: 'g2' }];
    // Before start, discovery answers with an empty list and does not even send the request.
    expect(await transport.discoverPeers()).toEqual([]);
    expect(client.sent).toEqual([]);
    await transport.start();
    const events = recorder(transport);
    client.fire('ack', { bundleId: 'b1', status: 'delivered' });
    client.fire('guardian', { nodeId: 'g3' });
    // The order is that of registration: guardian-1 from start, g3 from the fired event, and g2
    // taken from the client's known guardians during this call.
    expect(await transport.discoverPeers()).toEqual(['guardian-1', 'g3', 'g2']);
    expect(client.sent).toEqual([{ type: 'guardian-list', from: 'me' }]);
    expect(events).toEqual([
      ['bundleAck', { bundleId: 'b1', status: 'delivered' }],
      ['peerConnected', 'g3'],
      ['peerConnected', 'g2'],
    ]);
    await transport.disconnect('g3');
    // Disconnecting an id that is not listed emits nothing, so just one event follows the first
    // three.
    await transport.disconnect('never-seen');
    expect(events.slice(3)).toEqual([['peerDisconnected', 'g3']]);
  });

  it('keeps each event a set of handlers and ignores unknown events', async () => {
    const { transport } = borrowed();
    const seen: string[] = [];
    const handler = (id: string) => seen.push(id);
    transport.on('peerConnected', handler);
    // Adding the same handler twice keeps one entry, so 'a' is seen once and a single off is
    // enough to silence 'b'.
    transport.on('peerConnected', handler);
    transport.on('nonsense', handler);
    transport.off('nonsense', handler);
    transport.off('peerDisconnected', handler);
    // Registering a peer emits peerConnected even though this transport was never started.
    transport.touchPeer('a');
    transport.off('peerConnected', handler);
    transport.touchPeer('b');
    expect(seen).toEqual(['a']);
  });
});

describe('GuardianTransport relay requests', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('matches metrics by request id and times out, leaving only subscribed handlers', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    const heard: unknown[] = [];
    transport.on('relayMetrics', (m: unknown) => heard.push(m));

    const first = transport.requestRelayMetrics(3000);
    // The request is sent synchronously inside the call, so its id can be read without awaiting
    // anything.
    const id = (client.sent[0].payload as { requestId: string }).requestId;
    expect(id).toMatch(new RegExp(`^relay-metrics-${NOW.toString(36)}-[0-9a-f]{8}$`));
    // A reply with a foreign id leaves the request pending but still reaches the relayMetrics
    // subscriber.
    client.fire('metrics', { requestId: 'relay-metrics-other' });
    // One millisecond short of the 3000 ms limit. The awaited microtask gives an early settlement
    // the chance to show up before the check.
    jest.advanceTimersByTime(2999);
    const settled = jest.fn();
    first.then(settled, settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(first).rejects.toThrow('Timed out waiting for relay metrics');
    // A reply after the timeout can no longer settle the request, yet subscribers still hear it.
    client.fire('metrics', { requestId: id });
    expect(heard).toEqual([{ requestId: 'relay-metrics-other' }, { requestId: id }]);

    const second = transport.requestRelayMetrics();
    const secondId = (client.sent[1].payload as { requestId: string }).requestId;
    client.fire('metrics', { requestId: secondId, nodeId: 'g' });
    await expect(second).resolves.toEqual({ requestId: secondId, nodeId: 'g' });
    // An answered request must clear its timeout, otherwise one timer would remain here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends the bloom with its id and times out with its own message', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    const bloom = { bits: [1, 0], numHashes: 3, salt: 7 };
    const pending = transport.requestRelayBloomSync(bloom, 4000);
    expect(client.sent[0]).toMatchObject({ type: 'relay-bloom-sync', payload: { bloom } });
    expect((client.sent[0].payload as { requestId: string }).requestId).toMatch(/^relay-bloom-[0-9a-z]+-[0-9a-f]{8}$/);
    jest.advanceTimersByTime(4000);
    await expect(pending).rejects.toThrow('Timed out waiting for relay bloom sync result');
    expect(jest.getTimerCount()).toBe(0);
    await transport.stop();
    // After a stop, a request is refused for the missing connection and does not wait for a
    // timeout.
    await expect(transport.requestRelayMetrics()).rejects.toThrow('Guardian transport is not connected/authenticated');
  });
});
