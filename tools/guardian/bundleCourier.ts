// The guardian's bundle relay: bundles taken from sessions within each sender's rate, held in
// the relay store, handed over to an online recipient a window at a time, handed over again
// when unconfirmed, and done with once the recipient's signed delivery ack arrives.
import type { BundleAckPayload, BundleRelayPayload } from '../../sdk/transport/messages';
import { isBundleRelayPayload, isRelayDeliveryAckPayload } from '../../sdk/transport/messages';
import { relayDeliveryAckSigningInput } from '../../sdk/dtn';
import { TokenBucket } from '../../sdk/support';
import { bundleBindingFault } from './bundleBinding';
import { verifyIdentitySignature } from './identity';
import { STRANGER_SHARE, type RelayStore } from './relay';
import type { KnownSenders } from './knownSenders';
import type { SessionLink } from './sessionLink';

/**
 * Held bundles in flight to one recipient at a time. The next go as the recipient confirms
 * these, so a backlog arrives at the pace its device stores it, never faster.
 */
export const HANDOVER_WINDOW = 32;
/** A bundle handed over and not confirmed in this time is handed over again. */
export const HANDOVER_RETRY_MS = 10000;
/** How often the node looks for hand-overs to repeat and expired bundles. */
export const HANDOVER_TICK_MS = 1000;

export interface RecordedDeliveryAck {
  bundleId: string;
  recipientIdentityHash: string;
  receivedAtMs: number;
}

/** The hub's side, bound when it creates the courier. */
export interface BundleCourierCallbacks {
  /** The sessions of an online identity; none when it is offline. */
  sessionsOf(identityHash: string): Iterable<SessionLink> | undefined;
  isOnline(identityHash: string): boolean;
  /** A bundle was refused for its sender's rate. */
  rateLimited(): void;
  /** The guardian took a bundle from this identity to deliver or hold. */
  onCarried?: (identityHash: string) => void;
}

export interface BundleCourierDeps {
  relay: RelayStore;
  knownSenders: KnownSenders;
  now: () => number;
  /** Held bundles in flight to one recipient at a time (HANDOVER_WINDOW by default). */
  handOverWindow?: number;
}

export class BundleCourier {
  readonly deliveryAcks: RecordedDeliveryAck[] = [];
  private readonly relayBuckets = new Map<string, TokenBucket>();
  /** Per online recipient: held bundles handed over and not yet confirmed, with when. */
  private readonly inFlight = new Map<string, Map<string, number>>();

  constructor(
    private readonly cb: BundleCourierCallbacks,
    private readonly deps: BundleCourierDeps,
  ) {}

  /** A session of the identity joined: it has seen none of the earlier hand-over, so it starts again. */
  joined(identityHash: string): void {
    this.inFlight.delete(identityHash);
    this.handOver(identityHash);
  }

  /** The identity's last session left. */
  gone(identityHash: string): void {
    this.relayBuckets.delete(identityHash);
    this.inFlight.delete(identityHash);
  }

  takeBundle(link: SessionLink, payload: unknown): void {
    if (!isBundleRelayPayload(payload)) return;
    const { relay, knownSenders } = this.deps;
    const ack = (a: BundleAckPayload) => link.send({ type: 'bundle-ack', from: 'server', payload: a });
    const now = this.deps.now();
    const bucket = this.bucketFor(link.identityHash, now);
    if (!bucket.take(now)) {
      this.cb.rateLimited();
      ack({ bundleId: payload.bundleId, status: 'rejected', reason: 'rate-limited', retryAfterMs: bucket.msUntilNext(now) });
      return;
    }
    const relayed: BundleRelayPayload = {
      bundleId: payload.bundleId,
      destination: payload.destination,
      data: payload.data,
      expiresAtMs: payload.expiresAtMs,
      hops: payload.hops,
    };
    const heldBefore = relay.holds(relayed.bundleId);
    // What is held already was bound when it came; an oversized one is refused by the store unread.
    const fault = heldBefore || !relay.withinSize(relayed) ? null : bundleBindingFault(relayed);
    if (fault) {
      ack({ bundleId: relayed.bundleId, status: 'rejected', reason: fault });
      return;
    }
    const sender = { known: knownSenders.knows(relayed.destination, link.identityHash), origin: link.origin ?? '' };
    knownSenders.learn(link.identityHash, relayed.destination);
    const answer = relay.accept(relayed, link.identityHash, this.cb.isOnline(relayed.destination), now, sender);
    const taken = answer.status === 'stored' || answer.status === 'delivered';
    // Carried: newly held; a repeat of a held bundle is acked again but not counted.
    if (taken && !heldBefore) this.cb.onCarried?.(link.identityHash);
    ack(answer);
    if (taken) this.handOver(relayed.destination);
  }

  /** Tops up what is in flight to an online recipient from what is held for it. */
  handOver(identityHash: string): number {
    const targets = this.cb.sessionsOf(identityHash);
    if (!targets) return 0;
    const { relay } = this.deps;
    let flying = this.inFlight.get(identityHash);
    if (!flying) this.inFlight.set(identityHash, (flying = new Map()));
    const now = this.deps.now();
    const window = this.deps.handOverWindow ?? HANDOVER_WINDOW;
    // Strangers' bundles fill at most their share of the window, so one the recipient's known
    // senders hand in goes out at once, whatever a flood has queued.
    let strangersFlying = 0;
    for (const id of flying.keys()) if (relay.isStranger(id)) strangersFlying += 1;
    const strangerRoom = Math.max(0, Math.max(1, Math.floor(window * STRANGER_SHARE)) - strangersFlying);
    const next = relay.nextFor(identityHash, window - flying.size, new Set(flying.keys()), now, strangerRoom);
    for (const payload of next) {
      flying.set(payload.bundleId, now);
      for (const target of targets) target.send({ type: 'bundle-relay', from: 'server', payload });
    }
    return next.length;
  }

  /** Hands over again what was not confirmed in time, and drops what expired. */
  tick(): void {
    const now = this.deps.now();
    this.deps.relay.prune(now);
    for (const [identityHash, flying] of this.inFlight) {
      let stale = false;
      for (const [bundleId, sentAt] of flying) {
        if (now - sentAt < HANDOVER_RETRY_MS) continue;
        flying.delete(bundleId);
        stale = true;
      }
      if (stale) this.handOver(identityHash);
    }
  }

  takeDeliveryAck(from: string, payload: unknown): void {
    if (!isRelayDeliveryAckPayload(payload) || payload.recipientIdentityHash !== from) return;
    const message = relayDeliveryAckSigningInput(payload);
    if (!verifyIdentitySignature(from, payload.recipientPublicKeyEd25519, payload.signature, message)) return;
    // A refused bundle is done with too: it leaves the window now, not at its expiry.
    this.deps.relay.confirm(payload.bundleId, from, this.deps.now());
    this.inFlight.get(from)?.delete(payload.bundleId);
    this.handOver(from);
    if (payload.refused === true) return;
    this.deliveryAcks.push({ bundleId: payload.bundleId, recipientIdentityHash: from, receivedAtMs: payload.receivedAtMs });
    if (this.deliveryAcks.length > 1000) this.deliveryAcks.shift();
  }

  private bucketFor(identityHash: string, now: number): TokenBucket {
    let bucket = this.relayBuckets.get(identityHash);
    if (!bucket) {
      const { relayBucketBurst, relayBucketRefillPerSec } = this.deps.relay.limits;
      bucket = new TokenBucket(relayBucketBurst, relayBucketRefillPerSec / 1000, now);
      this.relayBuckets.set(identityHash, bucket);
    }
    return bucket;
  }
}
