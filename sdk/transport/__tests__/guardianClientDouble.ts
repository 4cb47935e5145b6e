// A signaling client double for the guardian transport's tests, and the transports built on it.
import { GuardianTransport, type GuardianSignalingClient, type GuardianTransportOptions } from '../guardianTransport';
import type { SignalingMessage } from '../messages/types';

type Handler = (value: never) => void;

/** A signaling client double: records what is sent and lets the test drive the session. */
export class FakeClient implements GuardianSignalingClient {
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

export const NOW = 1_750_000_000_000;

export function borrowed(extra: Partial<GuardianTransportOptions> = {}) {
  const client = new FakeClient();
  client.completeConnect();
  const transport = new GuardianTransport({ signalingClient: client, now: () => NOW, ...extra });
  return { client, transport };
}

export function owned(extra: Partial<GuardianTransportOptions> = {}, Transport: new (options: GuardianTransportOptions) => GuardianTransport = GuardianTransport) {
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

export function recorder(transport: GuardianTransport) {
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['message', 'peerConnected', 'peerDisconnected', 'bundleAck']) {
    transport.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return events;
}

export const relay = (from: string, data: string) => ({
  type: 'bundle-relay',
  from,
  payload: { bundleId: 'b1', destination: 'me', data, expiresAtMs: 1, hops: 0 },
});
