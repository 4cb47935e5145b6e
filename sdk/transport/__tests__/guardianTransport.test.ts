import { base64 } from '@scure/base';

// These tests drive the transport through a client double; the real client has its own tests
// and the end-to-end ones run both against a local guardian.
jest.mock('../signalingClient', () => ({ SignalingClient: class {} }));

import { GuardianTransport as RootGuardianTransport, type RootGuardianTransportOptions } from '../../index';
import { GuardianTransport, type GuardianSignalingClient, type GuardianTransportOptions } from '../guardianTransport';
import type { SignalingMessage } from '../messages/types';
import { ConnectionState } from '../types';

type Handler = (value: never) => void;

/** A signaling client double: records what is sent and lets the test drive the session. */
class FakeClient implements GuardianSignalingClient {
  connected = false;
  authenticated = false;
  connectedGuardian: { nodeId: string } | null = null;
  known: Array<{ nodeId: string }> = [];
  sent: SignalingMessage[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  failNextConnect: Error | null = null;
  autoConnect = true;
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  readonly messageHandlers = new Map<string, Set<(m: SignalingMessage) => void>>();
  readonly typed = {
    guardian: new Set<Handler>(),
    ack: new Set<Handler>(),
    metrics: new Set<Handler>(),
    bloom: new Set<Handler>(),
  };

  connect(): Promise<void> {
    this.connectCalls += 1;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      if (this.failNextConnect) {
        const error = this.failNextConnect;
        this.failNextConnect = null;
        this.pending = null;
        reject(error);
      } else if (this.autoConnect) {
        this.completeConnect();
      }
    });
  }

  completeConnect(): void {
    this.connected = true;
    this.authenticated = true;
    this.connectedGuardian = { nodeId: 'guardian-1' };
    this.pending?.resolve();
    this.pending = null;
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    this.connected = false;
    this.authenticated = false;
    this.pending?.reject(new Error('Connection closed'));
    this.pending = null;
  }

  on(type: string, handler: (m: SignalingMessage) => void): void {
    if (!this.messageHandlers.has(type)) this.messageHandlers.set(type, new Set());
    this.messageHandlers.get(type)!.add(handler);
  }

  off(type: string, handler: (m: SignalingMessage) => void): void {
    this.messageHandlers.get(type)?.delete(handler);
  }

  private sub(set: Set<Handler>, handler: unknown): () => void {
    set.add(handler as Handler);
    return () => set.delete(handler as Handler);
  }

  onGuardian = (h: unknown) => this.sub(this.typed.guardian, h);
  onBundleAck = (h: unknown) => this.sub(this.typed.ack, h);
  onRelayMetrics = (h: unknown) => this.sub(this.typed.metrics, h);
  onRelayBloomSyncResult = (h: unknown) => this.sub(this.typed.bloom, h);

  getKnownGuardians() {
    return this.known;
  }

  sendBundle(payload: never): void {
    this.sent.push({ type: 'bundle-relay', from: 'me', payload });
  }

  requestGuardianList(): void {
    this.sent.push({ type: 'guardian-list', from: 'me' });
  }

  requestRelayMetrics(requestId: string): void {
    this.sent.push({ type: 'relay-metrics-req', from: 'me', payload: { requestId } });
  }

  requestRelayBloomSync(payload: never): void {
    this.sent.push({ type: 'relay-bloom-sync', from: 'me', payload });
  }

  deliver(message: SignalingMessage): void {
    for (const handler of [...(this.messageHandlers.get(message.type) ?? [])]) handler(message);
  }

  fire(kind: keyof FakeClient['typed'], value: unknown): void {
    for (const handler of [...this.typed[kind]]) handler(value as never);
  }

  subscriptionCount(): number {
    let count = 0;
    for (const set of this.messageHandlers.values()) count += set.size;
    for (const set of Object.values(this.typed)) count += set.size;
    return count;
  }
}

const NOW = 1_750_000_000_000;

function borrowed(extra: Partial<GuardianTransportOptions> = {}) {
  const client = new FakeClient();
  client.completeConnect();
  const transport = new GuardianTransport({ signalingClient: client, now: () => NOW, ...extra });
  return { client, transport };
}

function owned(extra: Partial<GuardianTransportOptions> = {}, Transport: new (options: GuardianTransportOptions) => GuardianTransport = GuardianTransport) {
  const client = new FakeClient();
  const transport = new Transport({
    guardianUrl: 'ws://127.0.0.1:1/ws',
    identityHash: 'a'.repeat(64),
    publicKeyHex: 'b'.repeat(64),
    ed25519PrivateKey: new Uint8Array(32),
    createSignalingClient: () => client,
    now: () => NOW,
    ...extra,
  });
  return { client, transport };
}

function recorder(transport: GuardianTransport) {
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['message', 'peerConnected', 'peerDisconnected', 'bundleAck']) {
    transport.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return events;
}

const relay = (from: string, data: string) => ({
  type: 'bundle-relay',
  from,
  payload: { bundleId: 'b1', destination: 'me', data, expiresAtMs: 1, hops: 0 },
});

describe('GuardianTransport with a borrowed client', () => {
  it('refuses a client that is connected but not authenticated, tearing down a running transport', async () => {
    const { client, transport } = borrowed();
    await transport.start();
    const events = recorder(transport);
    client.deliver({ type: 'peer-list', from: 'server', payload: { peers: ['p1'], totalOnline: 1 } });
    client.authenticated = false;
    await expect(transport.start()).rejects.toThrow('Borrowed Guardian signaling client is not connected/authenticated');
    expect(events).toEqual([
      ['peerConnected', 'p1'],
      ['peerDisconnected', 'guardian-1'],
      ['peerDisconnected', 'p1'],
    ]);
    expect(client.subscriptionCount()).toBe(0);
    await expect(transport.send('x', new Uint8Array(1), { bundleId: 'b' })).rejects.toThrow(
      'Guardian transport is not connected/authenticated',
    );
  });

  it('starts at once, never connects or disconnects the client, and releases peers on stop', async () => {
    const { client, transport } = borrowed();
    await transport.start();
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
    transport.on('message', () => {
      throw new Error('subscriber bug');
    });
    client.deliver(relay('server', base64.encode(new Uint8Array([1, 2]))));
    client.deliver(relay('f'.repeat(64), base64.encode(new Uint8Array([3]))));
    client.deliver({ ...relay('p9', 'AAAA'), payload: { bundleId: 'b', data: 'AAAA' } });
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
    await expect(transport.send('dest', new Uint8Array([1]), {} as never)).rejects.toThrow(
      'Guardian transport requires bundleId to preserve DTN identity',
    );
    expect(client.sent).toEqual([]);
    await transport.send('dest', new Uint8Array([0xff, 0]), { bundleId: 'b1' });
    await transport.send('dest', new Uint8Array([]), { bundleId: 'b2', expiresAtMs: 0, hops: 3 });
    expect(client.sent.map((m) => m.payload)).toEqual([
      { bundleId: 'b1', destination: 'dest', data: '/wA=', expiresAtMs: NOW + 86400000, hops: 0 },
      { bundleId: 'b2', destination: 'dest', data: '', expiresAtMs: 0, hops: 3 },
    ]);
    expect(transport.getConnectionState('dest')).toBe(ConnectionState.Connected);
    expect(new GuardianTransport({ signalingClient: client }).defaultBundleTtlMs).toBe(300000);
  });

  it('passes acknowledgements on and discovers only while started', async () => {
    const { client, transport } = borrowed();
    client.known = [{ nodeId: 'g2' }];
    expect(await transport.discoverPeers()).toEqual([]);
    expect(client.sent).toEqual([]);
    await transport.start();
    const events = recorder(transport);
    client.fire('ack', { bundleId: 'b1', status: 'delivered' });
    client.fire('guardian', { nodeId: 'g3' });
    expect(await transport.discoverPeers()).toEqual(['guardian-1', 'g3', 'g2']);
    expect(client.sent).toEqual([{ type: 'guardian-list', from: 'me' }]);
    expect(events).toEqual([
      ['bundleAck', { bundleId: 'b1', status: 'delivered' }],
      ['peerConnected', 'g3'],
      ['peerConnected', 'g2'],
    ]);
    await transport.disconnect('g3');
    await transport.disconnect('never-seen');
    expect(events.slice(3)).toEqual([['peerDisconnected', 'g3']]);
  });

  it('keeps each event a set of handlers and ignores unknown events', async () => {
    const { transport } = borrowed();
    const seen: string[] = [];
    const handler = (id: string) => seen.push(id);
    transport.on('peerConnected', handler);
    transport.on('peerConnected', handler);
    transport.on('nonsense', handler);
    transport.off('nonsense', handler);
    transport.off('peerDisconnected', handler);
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
    const id = (client.sent[0].payload as { requestId: string }).requestId;
    expect(id).toMatch(new RegExp(`^relay-metrics-${NOW.toString(36)}-[0-9a-f]{8}$`));
    client.fire('metrics', { requestId: 'relay-metrics-other' });
    jest.advanceTimersByTime(2999);
    const settled = jest.fn();
    first.then(settled, settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(first).rejects.toThrow('Timed out waiting for relay metrics');
    client.fire('metrics', { requestId: id });
    expect(heard).toEqual([{ requestId: 'relay-metrics-other' }, { requestId: id }]);

    const second = transport.requestRelayMetrics();
    const secondId = (client.sent[1].payload as { requestId: string }).requestId;
    client.fire('metrics', { requestId: secondId, nodeId: 'g' });
    await expect(second).resolves.toEqual({ requestId: secondId, nodeId: 'g' });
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
    await expect(transport.requestRelayMetrics()).rejects.toThrow('Guardian transport is not connected/authenticated');
  });
});

describe('GuardianTransport with an owned client', () => {
  it('shares one connect between concurrent starts; a stop during it fails both and leaves nothing behind', async () => {
    const { client, transport } = owned();
    client.autoConnect = false;
    const a = transport.start();
    const b = transport.start();
    await Promise.resolve();
    expect(client.connectCalls).toBe(1);
    await transport.stop();
    await expect(a).rejects.toThrow('Connection closed');
    await expect(b).rejects.toThrow('Connection closed');
    expect(client.disconnectCalls).toBe(1);
    expect(client.subscriptionCount()).toBe(0);
    await expect(transport.send('x', new Uint8Array(1), { bundleId: 'b' })).rejects.toThrow('not connected/authenticated');
  });

  it('fails a start whose connect completed just before a stop', async () => {
    const { client, transport } = owned();
    client.autoConnect = false;
    const start = transport.start();
    await Promise.resolve();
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
    await expect(transport.start()).rejects.toBe(failure);
    expect(client.disconnectCalls).toBe(1);
    expect(client.subscriptionCount()).toBe(0);
    await transport.connect('peer-x');
    expect(client.connectCalls).toBe(2);
    expect(transport.getConnectedPeers().map((p) => p.peerId)).toEqual(['guardian-1', 'peer-x']);
    expect(client.subscriptionCount()).toBe(6);
  });

  it('refuses owned construction without identity', () => {
    expect(() => new GuardianTransport({ guardianUrl: 'wss://g.example/ws' })).toThrow(/needs guardianUrl/);
  });
});

describe('GuardianTransport library-root variant', () => {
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
    await transport.stop();
    expect(client.disconnectCalls).toBe(0);
    await transport.start();
    transport.touchPeer('p1');
    const seen: string[][] = [];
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
    client.completeConnect();
    await transport.send('d', new Uint8Array([1]), { bundleId: 'b' });
    expect(await transport.discoverPeers()).toEqual(['d']);
    expect(client.sent.map((m) => m.type)).toEqual(['bundle-relay', 'guardian-list']);
    expect(() => new RootGuardianTransport({ signalingClient: client } as RootGuardianTransportOptions)).toThrow();
  });
});
