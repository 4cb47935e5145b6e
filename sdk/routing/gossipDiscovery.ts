// Peer discovery by gossip: a periodic signed announce of this node and a random sample
// of the peers it holds reachable; every peer heard of goes into the routing table. Listed
// peers and their hints are the sender's claims, not verified facts.
import { secureRandomInt } from '../crypto/random';
import { canonicalIdentityHash } from '../identity/hash';
import { createRuntime } from '../runtime';
import type { Runtime } from '../runtime';
import { RoutingTable } from './routingTable';
import type { RoutingEntry } from './routingTable';
import { isGossipMessagePayload, signGossipMessage, verifyGossipMessage } from './gossipMessage';
import type { GossipMessage, GossipPeer } from './gossipMessage';
import { Subscribers } from '../support/subscribers';

export interface GossipConfig {
  nodeId: string;
  signingPrivateKey?: Uint8Array;
  signingPublicKey?: Uint8Array;
  requireSignedGossip?: boolean;
  gossipIntervalMs?: number;
  maxPeersPerGossip?: number;
  stalePeerMs?: number;
  bootstrapNodes?: string[];
}

type ResolvedConfig = GossipConfig & Required<Pick<GossipConfig, 'requireSignedGossip' | 'gossipIntervalMs' | 'maxPeersPerGossip' | 'stalePeerMs'>>;

export class GossipDiscovery {
  private readonly config: ResolvedConfig;
  private readonly table: RoutingTable;
  private readonly runtime: Runtime;
  private capabilities: string[] = ['relay', 'store'];
  private send: ((peerId: string, message: GossipMessage) => void) | null = null;
  private broadcast: ((message: GossipMessage) => void) | null = null;
  private readonly handlers = new Subscribers<[GossipPeer]>();
  private timer: unknown = null;

  constructor(config: GossipConfig, runtime: Partial<Runtime> = {}) {
    this.config = {
      ...config,
      requireSignedGossip: config.requireSignedGossip ?? true,
      gossipIntervalMs: config.gossipIntervalMs ?? 30000,
      maxPeersPerGossip: config.maxPeersPerGossip ?? 20,
      stalePeerMs: config.stalePeerMs ?? 300000,
    };
    this.runtime = createRuntime(runtime);
    this.table = new RoutingTable(undefined, { clock: this.runtime.clock });
    for (const peerId of config.bootstrapNodes ?? []) this.table.upsert(peerId);
  }

  start(): void {
    if (this.timer !== null) return;
    this.announce();
    this.timer = this.runtime.timers.setInterval(() => {
      this.announce();
      this.table.pruneStale(this.config.stalePeerMs);
    }, this.config.gossipIntervalMs);
  }

  stop(): void {
    if (this.timer === null) return;
    this.runtime.timers.clearInterval(this.timer);
    this.timer = null;
  }

  setSend(send: (peerId: string, message: GossipMessage) => void): void {
    this.send = send;
  }

  setBroadcast(broadcast: (message: GossipMessage) => void): void {
    this.broadcast = broadcast;
  }

  onPeerDiscovered(handler: (peer: GossipPeer) => void): () => void {
    // Wrapped, so the same handler subscribed twice is called twice.
    return this.handlers.add((peer) => handler(peer));
  }

  /** One arrived message. Malformed, oversized or unverifiable messages are dropped silently. */
  receive(message: GossipMessage): void {
    if (!isGossipMessagePayload(message)) return;
    if (this.config.requireSignedGossip && !verifyGossipMessage(message)) return;
    this.table.upsert(canonicalIdentityHash(message.from));
    if (message.type === 'gossip-announce' || message.type === 'gossip-response') {
      const self = canonicalIdentityHash(this.config.nodeId);
      for (const listed of message.peers ?? []) {
        const peer = { ...listed, peerId: canonicalIdentityHash(listed.peerId) };
        const isNew = !this.table.has(peer.peerId);
        this.table.upsert(peer.peerId, peer.connectionHints ?? []);
        if (isNew && peer.peerId !== self) this.emitDiscovered(peer);
      }
    } else if (message.type === 'gossip-request') {
      this.send?.(message.from, this.buildMessage('gossip-response'));
    }
  }

  peerConnected(peerId: string, connectionHints: string[] = []): void {
    this.table.upsert(peerId, connectionHints);
  }

  peerDisconnected(peerId: string): void {
    this.table.markUnreachable(peerId);
  }

  getKnownPeers(): RoutingEntry[] {
    return this.table.getAllPeers();
  }

  getReachablePeers(): RoutingEntry[] {
    return this.table.getReachablePeers();
  }

  exportRoutingTable(): RoutingEntry[] {
    return this.table.export();
  }

  importRoutingTable(entries: RoutingEntry[]): void {
    this.table.import(entries);
  }

  setCapabilities(capabilities: string[]): void {
    this.capabilities = [...capabilities];
  }

  private announce(): void {
    this.broadcast?.(this.buildMessage('gossip-announce'));
  }

  /**
   * The own entry, then a uniform sample of the reachable peers. The own id may sit in the
   * table (a neighbour listed it); it is left out of the sample so it is never listed twice.
   */
  private buildMessage(type: 'gossip-announce' | 'gossip-response'): GossipMessage {
    const now = this.runtime.clock.now();
    const own: GossipPeer = { peerId: this.config.nodeId, connectionHints: [], lastSeen: now, capabilities: [...this.capabilities] };
    const sample = this.table
      .sampleReachable(Math.max(0, this.config.maxPeersPerGossip - 1), secureRandomInt, this.config.nodeId)
      .map(({ peerId, connectionHints, lastSeen }) => ({ peerId, connectionHints, lastSeen }));
    const message: GossipMessage = { type, from: this.config.nodeId, peers: [own, ...sample], timestamp: now };
    const { signingPrivateKey, signingPublicKey } = this.config;
    return signingPrivateKey && signingPublicKey ? signGossipMessage(message, signingPrivateKey, signingPublicKey) : message;
  }

  private emitDiscovered(peer: GossipPeer): void {
    this.handlers.emitGuarded([peer], (error) =>
      this.runtime.logger.warn('[GossipDiscovery] discovery handler failed:', (error as Error)?.message ?? error),
    );
  }
}
