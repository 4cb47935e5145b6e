// The bridges a node knows: the configured ones, and those learnt from other bridges'
// "discover" frames. A known bridge's record changes only through that bridge's own socket;
// each bridge introduces only a few, learnt bridges never take room from configured ones, and
// configured bridges come first when connecting, whatever reliability a learnt one claims.
import { clampReliability, type BridgeNode } from './diasporaFrames';

/** Bridges learnt from other bridges' "discover" frames; configured bridges never count against it. */
export const MAX_KNOWN_BRIDGES = 64;
/** Bridges one bridge may introduce: one hostile bridge cannot fill the table for the others. */
export const MAX_LEARNT_PER_BRIDGE = 8;
/** Sender names a bridge must not take: they are the other gateways' slots at the manager. */
export const RESERVED_SENDERS = new Set(['satellite', 'radio']);

export class BridgeTable {
  private readonly bridges = new Map<string, BridgeNode>();
  /** Learnt bridge → the configured bridge at the root of the chain that introduced it. */
  private readonly learntFrom = new Map<string, string>();

  constructor(private readonly ownNodeId: string) {}

  get size(): number {
    return this.bridges.size;
  }

  get(nodeId: string): BridgeNode | undefined {
    return this.bridges.get(nodeId);
  }

  all(): BridgeNode[] {
    return [...this.bridges.values()];
  }

  /** A configured bridge, kept as it is given (its reliability held to range). */
  configure(bridge: BridgeNode): void {
    bridge.reliability = clampReliability(bridge.reliability);
    this.bridges.set(bridge.nodeId, bridge);
  }

  /** Adds a bridge or updates a known one; answers the record when it is new. */
  add(bridge: BridgeNode): BridgeNode | null {
    const known = this.bridges.get(bridge.nodeId);
    if (known) {
      known.endpoints = bridge.endpoints;
      known.lastSeen = bridge.lastSeen;
      known.reliability = clampReliability(bridge.reliability);
      return null;
    }
    const record = { ...bridge, reliability: clampReliability(bridge.reliability) };
    this.bridges.set(bridge.nodeId, record);
    return record;
  }

  /** A "discover" frame that came on `announcer`'s socket; answers the record when a new bridge is learnt. */
  learn(announcer: string, bridge: BridgeNode): BridgeNode | null {
    if (bridge.nodeId === this.ownNodeId || RESERVED_SENDERS.has(bridge.nodeId)) return null;
    if (this.bridges.has(bridge.nodeId)) {
      if (bridge.nodeId === announcer) this.add(bridge);
      return null;
    }
    // Counted against the configured bridge at the root of the chain: bridges a learnt bridge
    // introduces take from its introducer's share, so one hostile bridge cannot fill the table.
    const root = this.learntFrom.get(announcer) ?? announcer;
    let introduced = 0;
    for (const from of this.learntFrom.values()) if (from === root) introduced += 1;
    if (introduced >= MAX_LEARNT_PER_BRIDGE || this.learntFrom.size >= MAX_KNOWN_BRIDGES) return null;
    this.learntFrom.set(bridge.nodeId, root);
    return this.add(bridge);
  }

  forget(nodeId: string): void {
    this.bridges.delete(nodeId);
    this.learntFrom.delete(nodeId);
  }

  /** Bridges to try, configured before learnt, then the more reliable first. */
  ranked(include: (bridge: BridgeNode) => boolean): BridgeNode[] {
    const rank = (b: BridgeNode): number => (this.learntFrom.has(b.nodeId) ? 1 : 0);
    return this.all()
      .filter(include)
      .sort((a, b) => rank(a) - rank(b) || b.reliability - a.reliability);
  }
}
