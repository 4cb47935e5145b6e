// An in-memory Transport: transports that join one MemoryNetwork reach each other by id,
// with delivery in order after an injectable delay. For protocol tests, and as the model a
// new transport is measured against by the compliance suite.
import { systemClock, systemTimers, type Clock, type Timers } from '../runtime';
import {
  ConnectionState,
  HandlerSets,
  TRANSPORT_EVENTS,
  TransportType,
  type AnyHandler,
  type PeerInfo,
  type Transport,
  type TransportEvent,
} from '../transport/types';

export interface MemoryNetworkOptions {
  /** Delay of every delivery; 0 still delivers on a later turn, never inside `send`. */
  delayMs?: number;
  timers?: Timers;
  clock?: Clock;
}

interface Link {
  connectedAt: number;
  lastSeen: number;
}

export class MemoryNetwork {
  private readonly members = new Map<string, MemoryTransport>();
  readonly delayMs: number;
  readonly timers: Timers;
  readonly clock: Clock;

  constructor(options: MemoryNetworkOptions = {}) {
    this.delayMs = options.delayMs ?? 0;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
  }

  /** A transport answering to `id` on this network; an id joins once. */
  createTransport(id: string, type: TransportType = TransportType.Mesh): MemoryTransport {
    if (this.members.has(id)) throw new Error(`Memory transport: id already on the network: ${id}`);
    const transport = new MemoryTransport(this, id, type);
    this.members.set(id, transport);
    return transport;
  }

  /** The member under `id` while it is started. */
  reachable(id: string): MemoryTransport | null {
    const member = this.members.get(id);
    return member?.isStarted() ? member : null;
  }

  later(task: () => void): void {
    this.timers.setTimeout(task, this.delayMs);
  }
}

export class MemoryTransport implements Transport {
  private readonly handlers = new HandlerSets<TransportEvent>(TRANSPORT_EVENTS);
  private readonly links = new Map<string, Link>();
  private started = false;

  constructor(
    private readonly network: MemoryNetwork,
    readonly id: string,
    readonly type: TransportType,
  ) {}

  isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    for (const peerId of [...this.links.keys()]) this.dropLink(peerId, true);
  }

  /** A peer without a link gets one first, as a first send over a data channel would. */
  async send(peerId: string, data: Uint8Array): Promise<void> {
    await this.connect(peerId);
    // The receiver gets its own copy: a sender reusing its buffer changes nothing in flight.
    const copy = Uint8Array.from(data);
    this.network.later(() => {
      const target = this.network.reachable(peerId);
      if (!target || !this.started) return;
      target.receive(this.id, copy);
    });
  }

  async connect(peerId: string): Promise<void> {
    if (!this.started) throw new Error('Memory transport is not started');
    if (this.links.has(peerId)) return;
    const peer = this.network.reachable(peerId);
    if (!peer || peerId === this.id) throw new Error(`Memory transport: peer not reachable: ${peerId}`);
    this.openLink(peerId);
    peer.openLink(this.id);
  }

  async disconnect(peerId: string): Promise<void> {
    this.dropLink(peerId, true);
  }

  async discoverPeers(): Promise<string[]> {
    return [...this.links.keys()];
  }

  getConnectionState(peerId: string): ConnectionState {
    return this.links.has(peerId) ? ConnectionState.Connected : ConnectionState.Disconnected;
  }

  getConnectedPeers(): PeerInfo[] {
    return [...this.links].map(([peerId, link]) => ({
      peerId,
      transport: this.type,
      state: ConnectionState.Connected,
      connectedAt: link.connectedAt,
      lastSeen: link.lastSeen,
      latencyMs: null,
    }));
  }

  on(event: string, handler: AnyHandler): void {
    this.handlers.add(event, handler);
  }

  off(event: string, handler: AnyHandler): void {
    this.handlers.remove(event, handler);
  }

  private receive(from: string, data: Uint8Array): void {
    if (!this.links.has(from)) this.openLink(from);
    (this.links.get(from) as Link).lastSeen = this.network.clock.now();
    this.emit('message', from, data);
  }

  private openLink(peerId: string): void {
    if (this.links.has(peerId)) return;
    const now = this.network.clock.now();
    this.links.set(peerId, { connectedAt: now, lastSeen: now });
    this.emit('peerConnected', peerId);
  }

  /** Both ends lose the link; each is told once. */
  private dropLink(peerId: string, tellPeer: boolean): void {
    if (!this.links.delete(peerId)) return;
    this.emit('peerDisconnected', peerId);
    if (tellPeer) this.network.reachable(peerId)?.dropLink(this.id, false);
  }

  private emit(event: TransportEvent, ...args: unknown[]): void {
    this.handlers.emit(event, ...args);
  }
}

/** Two started-later transports on a network of their own, "a" and "b". */
export function createMemoryTransportPair(options: MemoryNetworkOptions = {}): {
  network: MemoryNetwork;
  a: MemoryTransport;
  b: MemoryTransport;
} {
  const network = new MemoryNetwork(options);
  return { network, a: network.createTransport('a'), b: network.createTransport('b') };
}
