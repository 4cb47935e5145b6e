// These tests drive the transport through a client double; the real client has its own tests
// and the end-to-end ones run both against a local guardian.
jest.mock('../signalingClient', () => ({ SignalingClient: class {} }));

import { GuardianTransport as RootGuardianTransport, type RootGuardianTransportOptions } from '../../index';
import { GuardianTransport } from '../guardianTransport';
import { owned } from './guardianClientDouble';

describe('GuardianTransport with an owned client', () => {
  it('shares one connect between concurrent starts; a stop during it fails both and leaves nothing behind', async () => {
    const { client, transport } = owned();
    // Keeps connect pending until the test completes it or the client is disconnected.
    client.autoConnect = false;
    const a = transport.start();
    const b = transport.start();
    // One microtask turn lets both starts get as far as calling connect before the calls are
    // counted.
    await Promise.resolve();
    expect(client.connectCalls).toBe(1);
    // The stop disconnects the client, which rejects the shared pending connect, so both callers
    // get the same failure.
    await transport.stop();
    await expect(a).rejects.toThrow('Connection closed');
    await expect(b).rejects.toThrow('Connection closed');
    // Both the stop and the failing starts lead to cleanup, but the client must be disconnected
    // only once.
    expect(client.disconnectCalls).toBe(1);
    expect(client.subscriptionCount()).toBe(0);
    await expect(transport.send('x', new Uint8Array(1), { bundleId: 'b' })).rejects.toThrow('not connected/authenticated');
  });

  it('fails a start whose connect completed just before a stop', async () => {
    const { client, transport } = owned();
    client.autoConnect = false;
    const start = transport.start();
    await Promise.resolve();
    // The connect has resolved, but the code awaiting it in start has not resumed yet, so the stop
    // gets in between. The start must notice this when it resumes; otherwise it would bring a
    // stopped transport back up.
    client.completeConnect();
    await transport.stop();
    await expect(start).rejects.toThrow('Guardian transport start was stopped');
    expect(client.subscriptionCount()).toBe(0);
    expect(transport.getConnectedPeers()).toEqual([]);
  });

  it('passes a connect failure on unchanged and disconnects the client', async () => {
    const { client, transport } = owned();
    const failure = new Error('Noise handshake failed: boom');
    client.failNextConnect = failure;
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(transport.start()).rejects.toBe(failure);
    expect(client.disconnectCalls).toBe(1);
    expect(client.subscriptionCount()).toBe(0);
    // Connecting to a peer starts the transport first and then registers that peer. The second
    // connect call shows that a failed start does not block a later one.
    await transport.connect('peer-x');
    expect(client.connectCalls).toBe(2);
    expect(transport.getConnectedPeers().map((p) => p.peerId)).toEqual(['guardian-1', 'peer-x']);
    // A running transport holds six client subscriptions. A higher number would mean that the
    // failed attempt had left some behind.
    expect(client.subscriptionCount()).toBe(6);
  });

  it('refuses owned construction without identity', () => {
    expect(() => new GuardianTransport({ guardianUrl: 'wss://g.example/ws' })).toThrow(/needs guardianUrl/);
  });
});

describe('GuardianTransport library-root variant', () => {
  // Builds the class exported from the library root with the same helper, so both variants meet
  // the same client behaviour.
  const variant = (extra: Partial<RootGuardianTransportOptions> = {}) => owned(extra, RootGuardianTransport);

  it('stays stopped when a stop comes during the start', async () => {
    const { client, transport } = variant();
    client.autoConnect = false;
    const start = transport.start();
    await Promise.resolve();
    await transport.stop();
    await expect(start).rejects.toThrow('Connection closed');
    expect(client.subscriptionCount()).toBe(0);
    expect(client.disconnectCalls).toBe(1);
    await expect(transport.discoverPeers()).resolves.toEqual([]);
  });

  it('removes its subscriptions and stops the client after a failed start', async () => {
    const { client, transport } = variant();
    client.failNextConnect = new Error('Noise handshake failed: nope');
    await expect(transport.start()).rejects.toThrow('Noise handshake failed: nope');
    expect(client.subscriptionCount()).toBe(0);
    expect(client.disconnectCalls).toBe(1);
  });

  it('reports peers as still listed while stopping, and stop is a no-op when idle', async () => {
    const { client, transport } = variant();
    // With nothing started there is nothing to tear down, so the client is left alone.
    await transport.stop();
    expect(client.disconnectCalls).toBe(0);
    await transport.start();
    transport.touchPeer('p1');
    const seen: string[][] = [];
    // Each snapshot is taken inside the handler. Both show the full list, so the peers are cleared
    // only after the last disconnect event has gone out.
    transport.on('peerDisconnected', () => seen.push(transport.getConnectedPeers().map((p) => p.peerId)));
    await transport.stop();
    expect(seen).toEqual([
      ['guardian-1', 'p1'],
      ['guardian-1', 'p1'],
    ]);
    expect(transport.getConnectedPeers()).toEqual([]);
    expect(client.disconnectCalls).toBe(1);
  });

  it('sends and discovers whenever the client is authenticated, started or not', async () => {
    const { client, transport } = variant();
    // Authenticates the client directly, without a transport start. This variant goes by the
    // client's state, not by its own started flag.
    client.completeConnect();
    await transport.send('d', new Uint8Array([1]), { bundleId: 'b' });
    // Only the destination of the send is listed, because without a start the guardian's own id
    // was never registered.
    expect(await transport.discoverPeers()).toEqual(['d']);
    expect(client.sent.map((m) => m.type)).toEqual(['bundle-relay', 'guardian-list']);
    // This variant does not accept a borrowed client. The cast is needed because its options type
    // rules one out as well.
    expect(() => new RootGuardianTransport({ signalingClient: client } as RootGuardianTransportOptions)).toThrow();
  });
});
