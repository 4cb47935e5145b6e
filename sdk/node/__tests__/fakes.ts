// Stand-ins for the node facade's tests: an adapter with no radio behind it, and transports
// that record what they are handed and raise events on demand.
import type { BLEAdapter } from '../../ble/adapter';
import type { BundleRelayPayload } from '../../transport/messages/types';
import { ConnectionState, TransportType, type AnyHandler, type PeerInfo } from '../../transport/types';

/**
 * The callback registrations discard what they are given, so no discovery, data or connection
 * event can ever come out of this adapter.
 */
export function idleAdapter(): BLEAdapter {
  return {
    isEnabled: async () => true,
    requestEnable: async () => true,
    startAdvertising: async () => undefined,
    stopAdvertising: async () => undefined,
    startScanning: async () => undefined,
    stopScanning: async () => undefined,
    connect: async () => undefined,
    disconnect: async () => undefined,
    write: async () => undefined,
    onDeviceDiscovered: () => undefined,
    onDataReceived: () => undefined,
    onConnectionStateChanged: () => undefined,
  };
}

/**
 * Handlers sit in a Set per event, so registering the same function twice keeps one entry and
 * count reports distinct handlers.
 */
class FakeEvents {
  private readonly handlers = new Map<string, Set<AnyHandler>>();
  on(event: string, handler: AnyHandler): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }
  off(event: string, handler: AnyHandler): void {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a handler that subscribes or unsubscribes while running does not
    // change who is called in this round. Calls are synchronous, and a handler that throws keeps
    // the later ones from running.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
  count(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

const peerInfo = (peerId: string, transport: TransportType): PeerInfo => ({
  peerId,
  transport,
  state: ConnectionState.Connected,
  connectedAt: 0,
  lastSeen: 0,
  latencyMs: null,
});

/**
 * Tests write connected, claimed and failSends directly. The fields are independent: send also
 * records a peer id that is not in connected, which lets a test see exactly which address was
 * chosen.
 */
export class FakeBle extends FakeEvents {
  connected: string[] = [];
  claimed = new Map<string, string>();
  sent: { peerId: string; bytes: Uint8Array }[] = [];
  failSends = false;
  getConnectedPeers(): PeerInfo[] {
    return this.connected.map((id) => peerInfo(id, TransportType.BLE));
  }
  getClaimedIdentityForPeer(peerId: string): string | null {
    return this.claimed.get(peerId) ?? null;
  }
  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    // Inside an async method this becomes a rejected promise, not a synchronous throw, and the
    // failed send leaves no entry in sent.
    if (this.failSends) throw new Error('write failed');
    this.sent.push({ peerId, bytes });
  }
}

/**
 * Setting down makes sendBundle reject before recording, so bundles holds accepted payloads alone.
 */
export class FakeGuardian extends FakeEvents {
  bundles: BundleRelayPayload[] = [];
  down = false;
  async sendBundle(payload: BundleRelayPayload): Promise<void> {
    if (this.down) throw new Error('Guardian transport is not connected/authenticated');
    this.bundles.push(payload);
  }
}

/** An adapter whose links always open and whose writes always land; the test plays the far side. */
export class LoopAdapter implements BLEAdapter {
  /**
   * Holds one callback: a second onDataReceived call replaces the first.
   */
  private data: ((deviceId: string, bytes: Uint8Array) => void) | null = null;
  readonly writes: { deviceId: string; bytes: Uint8Array }[] = [];
  isEnabled = async () => true;
  requestEnable = async () => true;
  startAdvertising = async () => undefined;
  stopAdvertising = async () => undefined;
  startScanning = async () => undefined;
  stopScanning = async () => undefined;
  connect = async () => undefined;
  disconnect = async () => undefined;
  write = async (deviceId: string, _service: string, _characteristic: string, bytes: Uint8Array) => {
    // Keeps the caller's array itself, not a copy, so bytes altered after the write would show up
    // altered here.
    this.writes.push({ deviceId, bytes });
  };
  onDeviceDiscovered(): void {}
  onDataReceived(callback: (deviceId: string, bytes: Uint8Array) => void): void {
    this.data = callback;
  }
  onConnectionStateChanged(): void {}
  /** A frame arriving from a neighbour. */
  deliver(deviceId: string, frame: Uint8Array): void {
    // Frames delivered before a callback is registered are dropped, so the code under test must
    // subscribe first.
    this.data?.(deviceId, frame);
  }
}
