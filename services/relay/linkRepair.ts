// Repair of bundles lost on a link that stays up. A write can be answered as done and still
// never arrive, and the epidemic router hands each bundle to a link once: so every bundle
// sent to a peer stays unconfirmed for that peer until the peer says it holds it. Every
// REPAIR_INTERVAL_MS the relay offers each peer the ids it has not confirmed (those whose
// write ended a while ago, or failed), the peer answers with the ids it lacks, those go
// again, and the rest count as confirmed. A bundle the peer handed over is one it holds.
// Offers and answers are small JSON texts on the peer's own link; an offer whose answer was
// lost is made again. Messages name a bundle by the first 16 hex digits of its id (64 bits),
// which keeps an offer to a fifth of the bytes of full ids; a node answers from an index of
// the prefixes it has taken in.
import { LRUMap, setCapped } from '../../sdk/support';
import type { Logger, Runtime } from '../../sdk/runtime';

export const REPAIR_INTERVAL_MS = 1500;
/**
 * A link delivers in order and the receiver takes a bundle in as it arrives, so an offer
 * written after the bundle's write ended cannot overtake it; the short wait only lets a
 * burst of writes end before their ids are offered together.
 */
export const REPAIR_GRACE_MS = 500;
/** Prefixes of bundles taken in that this node remembers, as many as its router's bloom is sized for. */
export const MAX_KNOWN_PREFIXES = 10000;
const PREFIX_LENGTH = 16;
/** An offer left unanswered this long is made again. */
export const OFFER_TIMEOUT_MS = 2500;
/** Ids in one offer: more wait for the next round, and a peer's offer is cut to this. */
export const MAX_OFFER_IDS = 64;
/** Unconfirmed bundles kept per peer, like the router's store: past it the oldest is given up. */
export const MAX_UNCONFIRMED_PER_PEER = 5000;
/** Offers of one bundle to one peer before it is given up (the peer may have dropped it as expired). */
export const MAX_REPAIR_ATTEMPTS = 24;
/** The name of a bundle in repair messages. */
export const repairKey = (bundleId: string): string => bundleId.slice(0, PREFIX_LENGTH);
const TAG = '[RelayService]';

export interface RepairOffer {
  type: 'relay-offer';
  round: number;
  ids: string[];
  /** Hops each offered copy can still travel, in the order of `ids`. */
  left?: number[];
}

export interface RepairAnswer {
  type: 'relay-want';
  round: number;
  ids: string[];
}

export type RepairMessage = RepairOffer | RepairAnswer;

export interface LinkRepairHost {
  runtime: Pick<Runtime, 'clock' | 'timers'>;
  logger: Pick<Logger, 'warn'>;
  /** Ids of the peers whose links carry repair messages. */
  repairPeers(): string[];
  sendRepair(peerId: string, message: RepairMessage): Promise<void>;
  /** Bundles still waiting in line for the peer: an offer would only wait behind them. */
  busy(peerId: string): boolean;
  /** Hops this node's copy of the bundle can still travel; undefined when it holds none. */
  hopsLeft(bundleId: string): number | undefined;
  /** Whether a bundle this node took in is one it would take again: the offered copy reaches farther. */
  wantsAgain(bundleId: string, offeredLeft: number | undefined): boolean;
  /** Sends the stored bundle to the peer again; false when it is no longer stored. */
  resend(peerId: string, bundleId: string): boolean;
}

interface Unconfirmed {
  bundleId: string;
  /** When the last write to the peer ended; null while one is under way. */
  sentAt: number | null;
  attempts: number;
}

interface PeerRepair {
  unconfirmed: Map<string, Unconfirmed>;
  offer: { round: number; ids: string[]; at: number } | null;
}

const isKey = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= PREFIX_LENGTH;

/** A repair message of the right shape, its id list cut to MAX_OFFER_IDS before anything looks at it; never raises. */
export function parseRepairMessage(bytes: Uint8Array): RepairMessage | null {
  if (bytes.length === 0 || bytes[0] !== 0x7b) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, round, ids, left } = value as Record<string, unknown>;
  if (type !== 'relay-offer' && type !== 'relay-want') return null;
  if (!Number.isSafeInteger(round) || !Array.isArray(ids)) return null;
  const kept = ids.slice(0, MAX_OFFER_IDS);
  if (!kept.every(isKey)) return null;
  if (type === 'relay-want') return { type, round: round as number, ids: kept };
  const hops = Array.isArray(left) ? left.slice(0, kept.length) : [];
  if (!hops.every((h) => Number.isSafeInteger(h) && (h as number) >= 0 && (h as number) <= 255)) return null;
  return { type, round: round as number, ids: kept, left: hops as number[] };
}

export function encodeRepairMessage(message: RepairMessage): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(message));
}

export class LinkRepair {
  private readonly peers = new Map<string, PeerRepair>();
  // Prefix to full id of every bundle this node made or took in.
  private readonly known = new LRUMap<string, string>(MAX_KNOWN_PREFIXES);
  private timer: unknown = null;
  private round = 0;

  constructor(private readonly host: LinkRepairHost) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.host.runtime.timers.setInterval(() => this.offerAll(), REPAIR_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.host.runtime.timers.clearInterval(this.timer);
    this.timer = null;
    this.peers.clear();
    this.known.clear();
  }

  /** A bundle this node made or took in. */
  holds(bundleId: string): void {
    this.known.set(repairKey(bundleId), bundleId);
  }

  forget(peerId: string): void {
    this.peers.delete(peerId);
  }

  /** A write of the bundle to the peer starts. */
  sending(peerId: string, bundleId: string): void {
    const entries = this.state(peerId).unconfirmed;
    const key = repairKey(bundleId);
    const entry = entries.get(key);
    if (entry) entry.sentAt = null;
    else {
      setCapped(entries, key, { bundleId, sentAt: null, attempts: 0 }, MAX_UNCONFIRMED_PER_PEER);
    }
  }

  /** The write ended; a failed one is offered at the next round. */
  sent(peerId: string, bundleId: string, ok: boolean): void {
    const entry = this.peers.get(peerId)?.unconfirmed.get(repairKey(bundleId));
    if (entry) entry.sentAt = this.host.runtime.clock.now() - (ok ? 0 : REPAIR_GRACE_MS);
  }

  /** The peer handed this bundle over, so it holds it. */
  heldBy(peerId: string, bundleId: string): void {
    this.peers.get(peerId)?.unconfirmed.delete(repairKey(bundleId));
  }

  /** Whether the bundle is still to reach the peer, as far as this node knows. */
  settled(bundleId: string): void {
    const key = repairKey(bundleId);
    for (const state of this.peers.values()) state.unconfirmed.delete(key);
  }

  awaits(peerId: string, bundleId: string): boolean {
    return this.peers.get(peerId)?.unconfirmed.has(repairKey(bundleId)) === true;
  }

  /** Unconfirmed bundles of the peer (for tests and statistics). */
  unconfirmedFor(peerId: string): number {
    return this.peers.get(peerId)?.unconfirmed.size ?? 0;
  }

  handle(peerId: string, message: RepairMessage): void {
    if (message.type === 'relay-offer') {
      const wanted = message.ids.filter((key, i) => {
        const bundleId = this.known.get(key);
        return bundleId === undefined || this.host.wantsAgain(bundleId, message.left?.[i]);
      });
      this.send(peerId, { type: 'relay-want', round: message.round, ids: wanted });
      return;
    }
    const state = this.peers.get(peerId);
    const offer = state?.offer;
    if (!state || !offer || offer.round !== message.round) return;
    state.offer = null;
    const wanted = new Set(message.ids.filter((id) => offer.ids.includes(id)));
    for (const key of offer.ids) {
      const entry = state.unconfirmed.get(key);
      if (!entry) continue;
      if (!wanted.has(key) || entry.attempts >= MAX_REPAIR_ATTEMPTS || !this.host.resend(peerId, entry.bundleId)) state.unconfirmed.delete(key);
      else entry.attempts += 1;
    }
  }

  /** One round: every repair peer without an open offer is offered what is due. */
  offerAll(): void {
    const now = this.host.runtime.clock.now();
    for (const peerId of this.host.repairPeers()) {
      const state = this.peers.get(peerId);
      if (!state || (state.offer && now - state.offer.at < OFFER_TIMEOUT_MS) || this.host.busy(peerId)) continue;
      // An unanswered offer is made again with what is due now, under a new round.
      const ids: string[] = [];
      for (const [key, entry] of state.unconfirmed) {
        if (entry.sentAt !== null && now - entry.sentAt >= REPAIR_GRACE_MS) ids.push(key);
        if (ids.length >= MAX_OFFER_IDS) break;
      }
      if (ids.length === 0) {
        state.offer = null;
        continue;
      }
      this.round += 1;
      state.offer = { round: this.round, ids, at: now };
      const left = ids.map((key) => this.host.hopsLeft(state.unconfirmed.get(key)?.bundleId ?? '') ?? 0);
      this.send(peerId, { type: 'relay-offer', round: this.round, ids, left });
    }
  }

  private state(peerId: string): PeerRepair {
    let state = this.peers.get(peerId);
    if (!state) this.peers.set(peerId, (state = { unconfirmed: new Map(), offer: null }));
    return state;
  }

  private send(peerId: string, message: RepairMessage): void {
    this.host.sendRepair(peerId, message).catch((error) => this.host.logger.warn(`${TAG} Repair message to ${peerId} failed:`, error));
  }
}
