// Bundles held for peers that are offline, with the limits that keep one sender from
// filling the guardian.
import type { BundleAckPayload, BundleRelayPayload, BloomSnapshot, RelayMetricsLimits } from '../../sdk/transport/messages';
import { BloomFilter } from '../../sdk/dtn';

/** The limits the store enforces are the ones a metrics answer reports. */
export type RelayLimits = RelayMetricsLimits;

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxPendingBundles: 10000,
  maxBundlesPerPeer: 500,
  maxBundleDataBytes: 256 * 1024,
  maxBundleHops: 16,
  bundleTtlMs: 86400000,
  relayBucketBurst: 60,
  relayBucketRefillPerSec: 10,
};

interface Pending {
  payload: BundleRelayPayload;
  expiresAtMs: number;
}

const SEEN_LIMIT = 50000;
/** Bytes of bundle data held for offline peers, whatever their number. */
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;

export type Acceptance =
  | { kind: 'deliver'; payload: BundleRelayPayload }
  | { kind: 'ack'; ack: BundleAckPayload };

export class RelayStore {
  private readonly pending = new Map<string, Pending>();
  private readonly seen = new Map<string, number>(); // bundleId → expiry, oldest first
  private pendingBytes = 0;

  constructor(
    readonly limits: RelayLimits,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Decides what happens to one bundle handed in by a client. A bundle for an online peer
   * is delivered by the caller, which then acks "delivered"; anything else is acked here.
   */
  accept(payload: BundleRelayPayload, destinationOnline: boolean, nowMs: number): Acceptance {
    const { bundleId } = payload;
    const reject = (reason: string, retryAfterMs?: number): Acceptance => ({
      kind: 'ack',
      ack: retryAfterMs === undefined ? { bundleId, status: 'rejected', reason } : { bundleId, status: 'rejected', reason, retryAfterMs },
    });
    this.prune(nowMs);
    if (bundleId.length === 0 || bundleId.length > 256) return reject('invalid-bundle-id');
    // Sent again while still held for its offline recipient: it is stored, not a duplicate.
    if (this.pending.has(bundleId)) return { kind: 'ack', ack: { bundleId, status: 'stored' } };
    if (this.seen.has(bundleId)) return { kind: 'ack', ack: { bundleId, status: 'duplicate' } };
    if (payload.expiresAtMs <= nowMs) return { kind: 'ack', ack: { bundleId, status: 'expired' } };
    if (payload.data.length > Math.ceil(this.limits.maxBundleDataBytes / 3) * 4) return reject('bundle-too-large');
    if (!Number.isInteger(payload.hops) || payload.hops < 0 || payload.hops > this.limits.maxBundleHops) {
      return reject('too-many-hops');
    }
    const expiresAtMs = Math.min(payload.expiresAtMs, nowMs + this.limits.bundleTtlMs);
    if (destinationOnline) {
      this.remember(bundleId, expiresAtMs);
      return { kind: 'deliver', payload };
    }
    if (this.pending.size >= this.limits.maxPendingBundles || this.pendingBytes + payload.data.length > this.maxPendingBytes) {
      return reject('relay-full', 60000);
    }
    if (this.forDestination(payload.destination).length >= this.limits.maxBundlesPerPeer) {
      return reject('peer-queue-full', 60000);
    }
    this.remember(bundleId, expiresAtMs);
    this.hold(bundleId, { payload, expiresAtMs });
    return { kind: 'ack', ack: { bundleId, status: 'stored' } };
  }

  /** Whether the bundle is held for its recipient now. */
  holds(bundleId: string): boolean {
    return this.pending.has(bundleId);
  }

  /** Removes and returns every live bundle for a destination. */
  takeFor(destination: string, nowMs: number): BundleRelayPayload[] {
    this.prune(nowMs);
    const out = this.forDestination(destination);
    for (const p of out) this.release(p.bundleId);
    return out;
  }

  /** Takes the destination's bundles that the peer's bloom does not already hold. */
  takeMissingFor(destination: string, bloom: BloomSnapshot, nowMs: number) {
    this.prune(nowMs);
    const filter = readBloom(bloom);
    const delivered: BundleRelayPayload[] = [];
    let skipped = 0;
    for (const p of this.forDestination(destination)) {
      // A bloom hit may be a false positive, so such a bundle stays held until it expires
      // or the peer confirms it.
      if (filter?.mightContain(p.bundleId)) {
        skipped += 1;
      } else {
        delivered.push(p);
        this.release(p.bundleId);
      }
    }
    return { delivered, skipped, remaining: this.forDestination(destination).length };
  }

  /** The recipient confirmed arrival: stop holding the bundle. */
  confirm(bundleId: string): void {
    this.release(bundleId);
  }

  private hold(bundleId: string, entry: Pending): void {
    this.pending.set(bundleId, entry);
    this.pendingBytes += entry.payload.data.length;
  }

  private release(bundleId: string): void {
    const entry = this.pending.get(bundleId);
    if (!entry) return;
    this.pending.delete(bundleId);
    this.pendingBytes -= entry.payload.data.length;
  }

  private forDestination(destination: string): BundleRelayPayload[] {
    const out: BundleRelayPayload[] = [];
    for (const p of this.pending.values()) if (p.payload.destination === destination) out.push(p.payload);
    return out;
  }

  private remember(bundleId: string, expiresAtMs: number): void {
    this.seen.set(bundleId, expiresAtMs);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined && !this.pending.has(oldest)) this.seen.delete(oldest);
    }
  }

  private prune(nowMs: number): void {
    for (const [id, p] of this.pending) if (p.expiresAtMs <= nowMs) this.release(id);
    for (const [id, expiry] of this.seen) if (expiry <= nowMs) this.seen.delete(id);
  }
}

/** A snapshot that does not import (an empty one included) holds nothing. */
function readBloom(bloom: BloomSnapshot): BloomFilter | null {
  try {
    return BloomFilter.import(bloom);
  } catch {
    return null;
  }
}
