// Joins several transports into one table of connected peers: connects with fallback from
// one transport to the next, sends through whichever transport holds a peer's link, links
// the peer ids under which one identity is reachable, picks the best path of an identity,
// and drops peers that have been silent too long.
import { createRuntime } from '../runtime';
import type { Runtime } from '../runtime';
import { ConnectionState, TransportType } from './types';
import type { AnyHandler, PeerInfo, Transport } from './types';
import { Subscribers } from '../support/subscribers';

/** Lower is better; a kind outside the table ranks 99. */
export const TRANSPORT_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  [TransportType.LAN]: 0,
  [TransportType.WebRTC]: 1,
  [TransportType.BLE]: 2,
  [TransportType.Guardian]: 3,
  [TransportType.Satellite]: 4,
  [TransportType.Mesh]: 5,
  [TransportType.Tor]: 6,
});

const HEALTH_CHECK_INTERVAL_MS = 30000;
const PEER_SILENCE_LIMIT_MS = 90000;

const priorityOf = (type: string): number => TRANSPORT_PRIORITY[type] ?? 99;

/** Candidate against kept: a known latency wins, then the lower one, then the lower priority. */
function isBetterPath(candidate: PeerInfo, kept: PeerInfo): boolean {
  const a = candidate.latencyMs;
  const b = kept.latencyMs;
  if ((a === null) !== (b === null)) return a !== null;
  if (a !== null && b !== null && a !== b) return a < b;
  return priorityOf(candidate.transport) < priorityOf(kept.transport);
}

const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

type Subscriptions = [event: string, handler: AnyHandler][];

export class PeerManager {
  private readonly transports = new Map<TransportType, { transport: Transport; subscriptions: Subscriptions }>();
  private readonly peers = new Map<string, PeerInfo>();
  private readonly identityOfPeer = new Map<string, string>();
  private readonly peersOfIdentity = new Map<string, Set<string>>();
  private readonly messageHandlers = new Subscribers<[string, Uint8Array]>();
  private readonly connectHandlers = new Subscribers<[string]>();
  private readonly disconnectHandlers = new Subscribers<[string]>();
  private readonly runtime: Runtime;
  private healthTimer: unknown = null;

  constructor(runtime: Partial<Runtime> = {}) {
    this.runtime = createRuntime(runtime);
  }

  /**
   * A transport of a kind already present takes its place; the one it replaces is
   * unsubscribed, so its late events cannot make records for a transport no longer in use.
   */
  addTransport(transport: Transport): void {
    const previous = this.transports.get(transport.type);
    if (previous) for (const [event, handler] of previous.subscriptions) previous.transport.off(event, handler);
    const type = transport.type;
    const subscriptions: Subscriptions = [
      ['message', (peerId: string, data: Uint8Array) => this.handleMessage(peerId, data)],
      ['peerConnected', (peerId: string) => this.handleConnected(type, peerId)],
      ['peerDisconnected', (peerId: string) => this.handleDisconnected(type, peerId)],
    ];
    for (const [event, handler] of subscriptions) transport.on(event, handler);
    this.transports.set(type, { transport, subscriptions });
  }

  async start(): Promise<void> {
    await Promise.allSettled(this.transportList().map((t) => t.start()));
    if (this.healthTimer === null) {
      this.healthTimer = this.runtime.timers.setInterval(() => this.checkHealth(), HEALTH_CHECK_INTERVAL_MS);
    }
  }

  async stop(): Promise<void> {
    if (this.healthTimer !== null) {
      this.runtime.timers.clearInterval(this.healthTimer);
      this.healthTimer = null;
    }
    await Promise.allSettled(this.transportList().map((t) => t.stop()));
    this.peers.clear();
    this.identityOfPeer.clear();
    this.peersOfIdentity.clear();
  }

  async connect(peerId: string, preferred?: TransportType, extra?: unknown): Promise<void> {
    const types = [...this.transports.keys()];
    const order = preferred !== undefined && this.transports.has(preferred) ? [preferred, ...types.filter((t) => t !== preferred)] : types;
    let lastError: Error | null = null;
    for (const type of order) {
      const transport = this.transports.get(type)?.transport;
      if (!transport) continue;
      try {
        await (extra === undefined ? transport.connect(peerId) : transport.connect(peerId, extra));
        return;
      } catch (failure) {
        lastError = asError(failure);
      }
    }
    throw lastError ?? new Error('No transports available');
  }

  async send(peerId: string, data: Uint8Array): Promise<void> {
    if (this.peers.get(peerId)?.state !== ConnectionState.Connected) {
      try {
        await this.connect(peerId);
      } catch (failure) {
        throw new Error(`Failed to connect to peer ${peerId} for sending: ${String(failure)}`);
      }
    }
    const record = this.peers.get(peerId);
    if (!record || record.state !== ConnectionState.Connected) {
      throw new Error(`No active connection to peer ${peerId} after connection attempt`);
    }
    const transport = this.transports.get(record.transport)?.transport;
    if (!transport) throw new Error(`Transport ${record.transport} not available`);
    await transport.send(peerId, data);
  }

  async disconnect(peerId: string): Promise<void> {
    for (const transport of this.transportList()) {
      try {
        await transport.disconnect(peerId);
      } catch {
        // A transport that cannot disconnect a peer it may not even know is no failure here.
      }
    }
    this.peers.delete(peerId);
  }

  async discoverPeers(): Promise<string[]> {
    const results = await Promise.allSettled(this.transportList().map((t) => t.discoverPeers()));
    const found = new Set<string>();
    for (const result of results) {
      if (result.status === 'fulfilled' && Array.isArray(result.value)) for (const id of result.value) found.add(id);
    }
    return [...found];
  }

  getConnectedPeers(): PeerInfo[] {
    const best = new Map<string, PeerInfo>();
    for (const record of this.connectedRecords()) {
      const key = this.getCanonicalId(record.peerId);
      const kept = best.get(key);
      if (!kept || isBetterPath(record, kept)) best.set(key, record);
    }
    return [...best.values()];
  }

  getAllConnectedPeers(): PeerInfo[] {
    return this.connectedRecords();
  }

  getPeer(peerId: string): PeerInfo | undefined {
    return this.peers.get(peerId);
  }

  registerPeerIdentity(peerId: string, identity: string): void {
    const current = this.identityOfPeer.get(peerId);
    if (current === identity) return;
    if (current !== undefined) this.unlink(peerId, current);
    this.identityOfPeer.set(peerId, identity);
    let paths = this.peersOfIdentity.get(identity);
    if (!paths) this.peersOfIdentity.set(identity, (paths = new Set()));
    paths.add(peerId);
    if (paths.size > 1) {
      const via = this.peers.get(peerId)?.transport ?? 'unknown';
      this.runtime.logger.log(
        `[PeerManager] New transport path discovered for identity ${identity}: peerId=${peerId} via ${via} (${paths.size} paths total)`,
      );
    }
  }

  getPeersByIdentity(identity: string): string[] {
    return [...(this.peersOfIdentity.get(identity) ?? [])];
  }

  getCanonicalId(peerId: string): string {
    return this.identityOfPeer.get(peerId) ?? peerId;
  }

  removePeerIdentity(peerId: string): void {
    const identity = this.identityOfPeer.get(peerId);
    if (identity !== undefined) this.unlink(peerId, identity);
  }

  onMessage(handler: (peerId: string, data: Uint8Array) => void): void {
    this.messageHandlers.add(handler);
  }

  onPeerConnected(handler: (peerId: string) => void): void {
    this.connectHandlers.add(handler);
  }

  onPeerDisconnected(handler: (peerId: string) => void): void {
    this.disconnectHandlers.add(handler);
  }

  private transportList(): Transport[] {
    return [...this.transports.values()].map((entry) => entry.transport);
  }

  private connectedRecords(): PeerInfo[] {
    return [...this.peers.values()].filter((record) => record.state === ConnectionState.Connected);
  }

  private unlink(peerId: string, identity: string): void {
    this.identityOfPeer.delete(peerId);
    const paths = this.peersOfIdentity.get(identity);
    paths?.delete(peerId);
    if (paths && paths.size === 0) this.peersOfIdentity.delete(identity);
  }

  private handleMessage(peerId: string, data: Uint8Array): void {
    const record = this.peers.get(peerId);
    if (record) record.lastSeen = this.runtime.clock.now();
    this.messageHandlers.emit(peerId, data);
  }

  private handleConnected(type: TransportType, peerId: string): void {
    const now = this.runtime.clock.now();
    this.peers.set(peerId, { peerId, transport: type, state: ConnectionState.Connected, connectedAt: now, lastSeen: now, latencyMs: null });
    this.connectHandlers.emit(peerId);
  }

  /** A transport's disconnect ends only the record that transport made; a link by another stays. */
  private handleDisconnected(type: TransportType, peerId: string): void {
    const record = this.peers.get(peerId);
    if (record && record.transport !== type) return;
    this.peers.delete(peerId);
    this.removePeerIdentity(peerId);
    this.disconnectHandlers.emit(peerId);
  }

  private checkHealth(): void {
    const now = this.runtime.clock.now();
    for (const record of [...this.peers.values()]) {
      if (now - record.lastSeen <= PEER_SILENCE_LIMIT_MS) continue;
      this.disconnect(record.peerId).catch((error: unknown) => {
        this.runtime.logger.warn('[PeerManager] health-check disconnect failed:', record.peerId, asError(error).message);
      });
    }
  }
}
