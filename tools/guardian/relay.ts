// Bundles held for their recipients, with the limits that keep one sender from filling the
// guardian. Every bundle taken is held on disk until its recipient's device confirms it, or it
// expires: handing it to an open session is not yet arrival.
import type { BundleAckPayload, BundleRelayPayload, BloomSnapshot, RelayMetricsLimits } from '../../sdk/transport/messages';
import { BloomFilter } from '../../sdk/dtn';
import { HeldBundles } from './heldBundles';
import { originPool } from './originPool';
import { setCapped } from '../../sdk/support';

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

/** Ids of confirmed (or handed-over) bundles remembered to answer a repeat as "duplicate". */
const SEEN_LIMIT = 50000;
/** Bytes of bundle data held for offline peers, whatever their number. */
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;
/** Share of the byte budget and of the bundle count one sender may fill: a flood from one identity leaves room for the rest. */
export const SOURCE_SHARE = 1 / 8;
/**
 * Strangers (senders a recipient has never written to) share at most this part of the
 * store, and of each recipient's queue: a flood of fresh identities leaves the rest to the
 * senders recipients know. Strangers from one network origin (an IPv6 /64) share one sender's share, and
 * one stranger fills at most STRANGER_PAIR_SHARE of a recipient's queue.
 */
export const STRANGER_SHARE = 1 / 2;
export const STRANGER_PAIR_SHARE = 1 / 8;
const RETRY_FULL_MS = 60000;

/** Who hands a bundle in, as the guardian sees it. */
export interface BundleSender {
  /** The recipient has written to this sender before. */
  known: boolean;
  /** The network origin of the sender's connection. */
  origin: string;
}

const KNOWN_SENDER: BundleSender = { known: true, origin: '' };
const RETRY_DRAINING_MS = 2000;

export interface RelayStoreOptions {
  /** The database file; ":memory:" (the default) holds only for the life of the process. */
  path?: string;
  maxPendingBytes?: number;
  maxBytesPerSource?: number;
  /** Bundles one sender may have held at once; its share of the count, as of the bytes. */
  maxBundlesPerSource?: number;
}

export class RelayStore {
  private readonly held: HeldBundles;
  private readonly seen = new Map<string, number>(); // bundleId → expiry, oldest first
  private readonly maxPendingBytes: number;
  private readonly maxBytesPerSource: number;
  private readonly maxBundlesPerSource: number;

  constructor(
    readonly limits: RelayLimits,
    options: RelayStoreOptions = {},
  ) {
    this.held = new HeldBundles(options.path ?? ':memory:');
    this.maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
    this.maxBytesPerSource = options.maxBytesPerSource ?? Math.floor(this.maxPendingBytes * SOURCE_SHARE);
    this.maxBundlesPerSource = options.maxBundlesPerSource ?? Math.max(1, Math.floor(limits.maxPendingBundles * SOURCE_SHARE));
  }

  get pendingCount(): number {
    return this.held.count;
  }

  /**
   * Takes one bundle handed in by `source`. A taken bundle is held and answered "delivered"
   * when its recipient is online (the caller hands it over at once) or "stored"; anything
   * else is refused here.
   */
  accept(payload: BundleRelayPayload, source: string, destinationOnline: boolean, nowMs: number, sender: BundleSender = KNOWN_SENDER): BundleAckPayload {
    const { bundleId } = payload;
    const reject = (reason: string, retryAfterMs?: number): BundleAckPayload =>
      retryAfterMs === undefined ? { bundleId, status: 'rejected', reason } : { bundleId, status: 'rejected', reason, retryAfterMs };
    this.pruneSeen(nowMs);
    if (bundleId.length === 0 || bundleId.length > 256) return reject('invalid-bundle-id');
    const taken = (): BundleAckPayload => ({ bundleId, status: destinationOnline ? 'delivered' : 'stored' });
    // Sent again while still held: it is kept, not a duplicate.
    if (this.held.destinationOf(bundleId) !== null) return taken();
    if (this.seen.has(bundleId)) return { bundleId, status: 'duplicate' };
    if (payload.expiresAtMs <= nowMs) return { bundleId, status: 'expired' };
    if (!this.withinSize(payload)) return reject('bundle-too-large');
    if (!Number.isInteger(payload.hops) || payload.hops < 0 || payload.hops > this.limits.maxBundleHops) {
      return reject('too-many-hops');
    }
    const size = payload.data.length;
    if (this.held.bytesFrom(source) + size > this.maxBytesPerSource) return reject('quota-exceeded', RETRY_FULL_MS);
    if (this.held.count >= this.limits.maxPendingBundles || this.held.bytes + size > this.maxPendingBytes) {
      this.held.prune(nowMs);
      if (this.held.count >= this.limits.maxPendingBundles || this.held.bytes + size > this.maxPendingBytes) {
        return reject('relay-full', RETRY_FULL_MS);
      }
    }
    // Small bundles would otherwise let one sender fill the count far inside its bytes.
    if (this.held.countFrom(source) >= this.maxBundlesPerSource) return reject('quota-exceeded', RETRY_FULL_MS);
    // An online recipient's queue drains as its device confirms: worth trying again soon.
    const queueRetry = destinationOnline ? RETRY_DRAINING_MS : RETRY_FULL_MS;
    if (this.held.heldFor(payload.destination) >= this.limits.maxBundlesPerPeer) return reject('peer-queue-full', queueRetry);
    const pool = sender.known ? null : originPool(sender.origin) || source;
    if (pool !== null) {
      const refusal = this.strangerRefusal(pool, source, payload.destination, size);
      if (refusal === 'peer-queue-full') return reject(refusal, queueRetry);
      if (refusal) return reject(refusal, RETRY_FULL_MS);
    }
    const expiresAtMs = Math.min(payload.expiresAtMs, nowMs + this.limits.bundleTtlMs);
    this.held.add({ ...payload, expiresAtMs, source, pool });
    return taken();
  }

  /** Whether the bundle's data is within the size a held bundle may have. */
  /** Why a stranger's bundle finds no room in the strangers' shares, or null when it does. */
  private strangerRefusal(pool: string, source: string, destination: string, size: number): 'quota-exceeded' | 'peer-queue-full' | null {
    const all = this.held.strangers;
    if (all.count + 1 > this.limits.maxPendingBundles * STRANGER_SHARE || all.bytes + size > this.maxPendingBytes * STRANGER_SHARE) return 'quota-exceeded';
    const fromPool = this.held.fromPool(pool);
    if (fromPool.count + 1 > this.maxBundlesPerSource || fromPool.bytes + size > this.maxBytesPerSource) return 'quota-exceeded';
    const queued = this.held.strangersFor(destination, source);
    const queue = this.limits.maxBundlesPerPeer;
    if (queued.all + 1 > queue * STRANGER_SHARE || queued.fromSource + 1 > Math.max(1, Math.floor(queue * STRANGER_PAIR_SHARE))) return 'peer-queue-full';
    return null;
  }

  /** Who handed a held bundle in, or null. */
  sourceOf(bundleId: string): string | null {
    return this.held.sourceOf(bundleId);
  }

  withinSize(payload: Pick<BundleRelayPayload, 'data'>): boolean {
    return payload.data.length <= Math.ceil(this.limits.maxBundleDataBytes / 3) * 4;
  }

  /** Whether the bundle is held for its recipient now. */
  holds(bundleId: string): boolean {
    return this.held.destinationOf(bundleId) !== null;
  }

  /** The live bundles held for a destination to hand over next (known senders' first), leaving out `skip`. */
  nextFor(destination: string, limit: number, skip: ReadonlySet<string>, nowMs: number, strangerLimit = limit): BundleRelayPayload[] {
    return this.held.nextFor(destination, limit, skip, nowMs, strangerLimit);
  }

  isStranger(bundleId: string): boolean {
    return this.held.isStranger(bundleId);
  }

  /** Live bundles held for a destination. */
  countFor(destination: string, nowMs: number): number {
    return this.held.liveFor(destination, nowMs);
  }

  /** Of the bundles held for a destination, how many the peer's bloom says it has. */
  bloomHitsFor(destination: string, bloom: BloomSnapshot, nowMs: number): number {
    const filter = readBloom(bloom);
    if (!filter) return 0;
    // A hit may be a false positive, so such a bundle stays held until the peer confirms it.
    // Ids only: a peer's every sync would otherwise read all its bundles' data.
    return this.held.liveIdsFor(destination, this.limits.maxBundlesPerPeer, nowMs).filter((id) => filter.mightContain(id)).length;
  }

  /**
   * The recipient's device confirmed the bundle: it is forgotten. Only its recipient can,
   * so nobody else may make the guardian drop a bundle held for someone.
   */
  confirm(bundleId: string, recipient: string, nowMs: number): boolean {
    if (this.held.destinationOf(bundleId) !== recipient) return false;
    this.held.remove(bundleId);
    this.remember(bundleId, nowMs + this.limits.bundleTtlMs);
    return true;
  }

  /** Drops what expired. */
  prune(nowMs: number): void {
    this.held.prune(nowMs);
    this.pruneSeen(nowMs);
  }

  close(): void {
    this.held.close();
  }

  private remember(bundleId: string, expiresAtMs: number): void {
    setCapped(this.seen, bundleId, expiresAtMs, SEEN_LIMIT);
  }

  private pruneSeen(nowMs: number): void {
    for (const [id, expiry] of this.seen) {
      if (expiry > nowMs) break;
      this.seen.delete(id);
    }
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
