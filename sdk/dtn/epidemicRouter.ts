// The store-carry-forward core of a node: takes bundles from peers and from the node itself,
// drops duplicates, stale, exhausted, unsigned and flooding traffic, remembers what it has
// seen in two bloom generations, keeps a bounded store for peers met later, delivers to
// local handlers and hands each accepted bundle on. It knows nothing of links: its owner
// supplies the broadcast function and does the sending.
import { createRuntime, type Runtime } from '../runtime';
import { BloomFilter, DEFAULT_BLOOM_HASHES, DEFAULT_FP_RATE_THRESHOLD } from './bloom';
import {
  addHop,
  computeBundleId,
  hasSoundAccounting,
  isBundleExhausted,
  isBundleExpired,
  verifyBundleSignature as defaultVerify,
  type Bundle,
} from './bundle';
import { PeerRateLimiter } from './peerRateLimit';
import { answeredBundleId } from './receipt';
import { BundleStore } from './routerStore';
import { setCapped } from '../support/capped';

export type BundleHandler = (bundle: Bundle) => void;
/** Started, not awaited: sending to peers proceeds after `receive` has answered. */
export type BroadcastFn = (bundle: Bundle, fromPeerId?: string) => void | Promise<void>;
export type ShouldRelayFn = () => boolean;

export interface EpidemicRouterOptions {
  nodeId: string;
  maxBundles?: number;
  bloomSizeBytes?: number;
  shouldRelay?: ShouldRelayFn;
  rateLimitPerPeerPerMinute?: number;
  rateLimitBurstMultiplier?: number;
  isPeerTrusted?: (peerId: string) => boolean;
  requireBundleSignatures?: boolean;
  verifyBundleSignature?: (bundle: Bundle) => boolean;
  gcIntervalMs?: number;
  /** A later copy that can travel farther replaces a stored one (off: every bundle is forwarded once). */
  renewSpentCopies?: boolean;
  /**
   * A receipt that passes drops the stored copy of the bundle it answers, which then goes to
   * no later peer: it has arrived. Told the id, so links stop repairing it too.
   */
  onAnswered?: (bundleId: string) => void;
  /** Byte budget of the store, next to its count bound; peers choose how large bundles are. */
  maxStoredBytes?: number;
  /** Sources (identity hashes) whose bundles have no byte share of their own and go last. */
  isSourceTrusted?: (src: string) => boolean;
  runtime?: Partial<Runtime>;
}

export interface EpidemicRouterStats {
  storedBundles: number;
  maxBundles: number;
  nodeId: string;
  relaySkipCount: number;
  spamDropCount: number;
  trackedPeers: number;
  isRelaying: boolean;
}

export const DEFAULT_MAX_BUNDLES = 10000;
/** Times one bundle's stored copy may be replaced by one that reaches farther. */
export const MAX_COPY_RENEWALS = 3;

/**
 * Whether `copy`, once this node adds its hop, can still travel and keeps more hops than the
 * stored copy has left.
 */
export function reachesFarther(copy: Bundle, stored: Bundle): boolean {
  const left = hopsLeft(copy) - 1;
  return left > 0 && left > hopsLeft(stored);
}

/** How many more nodes a copy can reach: each takes it only with budget left and room in its hop list. */
export function hopsLeft(bundle: Bundle): number {
  return Math.max(0, Math.min(bundle.remainingHops, bundle.maxHops - bundle.hops.length));
}
export const DEFAULT_GC_INTERVAL_MS = 60000;
export const DEFAULT_MAX_STORED_BYTES = 64 * 1024 * 1024;
const TAG = '[EpidemicRouter]';

/** Anything that answers membership: a seen filter of this node or another node's snapshot. */
export interface BundleIdFilter {
  mightContain(id: string): boolean;
}

export class EpidemicRouter {
  readonly nodeId: string;
  private readonly maxBundles: number;
  private readonly bloomSizeBytes: number;
  private readonly requireSignatures: boolean;
  private readonly verify: (bundle: Bundle) => boolean;
  private readonly runtime: Runtime;
  private readonly store: BundleStore;
  private readonly limiter: PeerRateLimiter;
  private readonly salt: number;
  private seen: BloomFilter;
  private seenPrev: BloomFilter;
  // The exact ids of each generation. The filters stay the fast negative and what peers are
  // sent; a positive is confirmed here, so a false positive never turns a fresh bundle away.
  // Each holds one generation's capacity of ids (5001 with the relay service's sizes, 10001 by
  // default): about 100 bytes an id in memory, some 1 MB for the two at the relay's sizes.
  private seenIds = new Set<string>();
  private seenPrevIds = new Set<string>();
  private handlers = new Map<string, Set<BundleHandler>>();
  private broadcast: BroadcastFn | null = null;
  private shouldRelay: ShouldRelayFn | null;
  private relaySkipCount = 0;
  // How often a farther-reaching copy replaced each bundle's stored one.
  private readonly renewed = new Map<string, number>();
  private readonly renewSpentCopies: boolean;
  private readonly onAnswered: ((bundleId: string) => void) | null;
  private spamDropCount = 0;
  private gcTimer: unknown;
  private destroyed = false;

  constructor(options: EpidemicRouterOptions) {
    this.nodeId = options.nodeId;
    this.runtime = createRuntime(options.runtime);
    this.maxBundles = options.maxBundles ?? DEFAULT_MAX_BUNDLES;
    this.bloomSizeBytes = options.bloomSizeBytes ?? BloomFilter.sizeForCapacity(this.maxBundles, DEFAULT_BLOOM_HASHES, DEFAULT_FP_RATE_THRESHOLD);
    this.requireSignatures = options.requireBundleSignatures ?? true;
    this.verify = options.verifyBundleSignature ?? defaultVerify;
    this.shouldRelay = options.shouldRelay ?? null;
    this.renewSpentCopies = options.renewSpentCopies ?? true;
    this.onAnswered = options.onAnswered ?? null;
    this.store = new BundleStore(this.maxBundles, options.maxStoredBytes ?? DEFAULT_MAX_STORED_BYTES, options.isSourceTrusted);
    this.limiter = new PeerRateLimiter(
      options.rateLimitPerPeerPerMinute ?? 120,
      options.rateLimitBurstMultiplier ?? 2,
      options.isPeerTrusted ?? null,
    );
    // The first generation draws the salt; every later one reuses it, so the salt is fixed
    // for the router's lifetime.
    this.seen = new BloomFilter(this.bloomSizeBytes, DEFAULT_BLOOM_HASHES, DEFAULT_FP_RATE_THRESHOLD, undefined, this.runtime);
    this.salt = this.seen.getSalt();
    this.seenPrev = this.newGeneration();
    this.gcTimer = this.runtime.timers.setInterval(() => this.cleanUp(), options.gcIntervalMs ?? DEFAULT_GC_INTERVAL_MS);
  }

  setShouldRelay(shouldRelay: ShouldRelayFn | null): void {
    this.shouldRelay = shouldRelay;
  }

  setBroadcast(broadcast: BroadcastFn | null): void {
    this.broadcast = broadcast;
  }

  canRelay(): boolean {
    return this.shouldRelay ? this.shouldRelay() : true;
  }

  onBundle(type: string, handler: BundleHandler): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => {
      this.handlers.get(type)?.delete(handler);
    };
  }

  onAnyBundle(handler: BundleHandler): () => void {
    return this.onBundle('*', handler);
  }

  /** True when the bundle was taken in. Never raises; the cheap checks come first. */
  receive(bundle: Bundle, peerId?: string): boolean {
    if (this.destroyed) return false;
    const now = this.runtime.clock.now();
    if (peerId && !this.limiter.allow(peerId, now)) {
      this.spamDropCount += 1;
      return false;
    }
    let id: string;
    try {
      id = computeBundleId(bundle);
    } catch {
      return false;
    }
    if (this.hasSeen(id)) return this.takeFartherCopy(id, bundle, peerId, now);
    if (isBundleExpired(bundle, now)) return false;
    if (isBundleExhausted(bundle) || !hasSoundAccounting(bundle)) return false;
    if (this.requireSignatures && !this.safeVerify(bundle)) {
      this.spamDropCount += 1;
      return false;
    }
    this.markSeen(id);
    addHop(bundle, this.nodeId);
    this.store.put(id, bundle);
    this.dropAnswered(bundle);
    this.callHandlers('*', bundle);
    if (bundle.dst === this.nodeId || bundle.dst === '*') this.callHandlers(bundle.type, bundle);
    if (!isBundleExhausted(bundle)) {
      if (this.canRelay()) this.startBroadcast(bundle, peerId);
      else this.relaySkipCount += 1;
    }
    return true;
  }

  /** An own bundle: no checks of signature, expiry, hops or the relay predicate. */
  send(bundle: Bundle): void {
    if (this.destroyed) return;
    const id = computeBundleId(bundle);
    this.markSeen(id);
    addHop(bundle, this.nodeId);
    this.store.put(id, bundle);
    this.dropAnswered(bundle);
    if (bundle.dst === this.nodeId) this.callHandlers(bundle.type, bundle);
    else this.startBroadcast(bundle, undefined);
  }

  /** The stored copy of a bundle. */
  getBundle(id: string): Bundle | undefined {
    return this.store.get(id);
  }

  /** Whether either seen generation holds the id: its filter, confirmed by its exact record. */
  hasSeen(id: string): boolean {
    return (this.seen.mightContain(id) && this.seenIds.has(id)) || (this.seenPrev.mightContain(id) && this.seenPrevIds.has(id));
  }

  getStoredBundles(): Bundle[] {
    return this.store.bundles();
  }

  getBundlesNotIn(filter: BundleIdFilter): Bundle[] {
    return this.store.entriesNotIn((id) => filter.mightContain(id));
  }

  /** The current generation only. */
  exportBloom(): BloomFilter {
    return this.seen;
  }

  getStats(): EpidemicRouterStats {
    return {
      storedBundles: this.store.size,
      maxBundles: this.maxBundles,
      nodeId: this.nodeId,
      relaySkipCount: this.relaySkipCount,
      spamDropCount: this.spamDropCount,
      trackedPeers: this.limiter.trackedPeers,
      isRelaying: this.canRelay(),
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.runtime.timers.clearInterval(this.gcTimer);
    this.store.clear();
    this.renewed.clear();
    this.handlers = new Map();
    this.limiter.clear();
    this.broadcast = null;
    this.shouldRelay = null;
  }

  /** Drops expired bundles and buckets of peers silent for ten minutes. */
  cleanUp(): void {
    const now = this.runtime.clock.now();
    const nowS = Math.floor(now / 1000);
    this.store.removeWhere((b) => b.expires < nowS);
    this.limiter.dropIdle(now);
  }

  /**
   * On a busy or lossy air the first copy of a bundle to arrive may have come the long way and
   * spent most of its hop budget, while the bundle still has far to go. A later copy that keeps
   * more of its budget after this node's hop takes its place and goes on, at most
   * MAX_COPY_RENEWALS times per bundle; any other copy of a bundle already seen is dropped.
   */
  private takeFartherCopy(id: string, bundle: Bundle, peerId: string | undefined, now: number): boolean {
    if (!this.renewSpentCopies) return false;
    const stored = this.store.get(id);
    if (!stored || stored.dst === this.nodeId || (this.renewed.get(id) ?? 0) >= MAX_COPY_RENEWALS) return false;
    if (!reachesFarther(bundle, stored) || isBundleExpired(bundle, now) || !hasSoundAccounting(bundle)) return false;
    if (this.requireSignatures && !this.safeVerify(bundle)) {
      this.spamDropCount += 1;
      return false;
    }
    setCapped(this.renewed, id, (this.renewed.get(id) ?? 0) + 1, this.maxBundles);
    addHop(bundle, this.nodeId);
    this.store.put(id, bundle);
    if (this.canRelay()) this.startBroadcast(bundle, peerId);
    else this.relaySkipCount += 1;
    return true;
  }

  /**
   * Only the answered bundle's own recipient can end it: the receipt is signed by its source,
   * which must be the bundle's destination, and goes to the bundle's source.
   */
  private dropAnswered(receipt: Bundle): void {
    if (!this.onAnswered) return;
    const answered = answeredBundleId(receipt);
    const stored = answered === null ? undefined : this.store.get(answered);
    if (!stored || stored.dst !== receipt.src || stored.src !== receipt.dst) return;
    this.store.remove(answered as string);
    this.renewed.delete(answered as string);
    this.onAnswered(answered as string);
  }

  private newGeneration(): BloomFilter {
    return new BloomFilter(this.bloomSizeBytes, DEFAULT_BLOOM_HASHES, DEFAULT_FP_RATE_THRESHOLD, this.salt, this.runtime);
  }

  private markSeen(id: string): void {
    if (this.seen.needsScaling()) {
      this.seenPrev = this.seen;
      this.seenPrevIds = this.seenIds;
      this.seen = this.newGeneration();
      this.seenIds = new Set();
    }
    this.seen.add(id);
    this.seenIds.add(id);
  }

  private safeVerify(bundle: Bundle): boolean {
    try {
      return this.verify(bundle) === true;
    } catch {
      return false;
    }
  }

  /**
   * Each handler on its own: the bundle is already stored and seen, so one that raises must
   * not stop the later handlers or the relay, or the bundle would never travel on.
   */
  private callHandlers(type: string, bundle: Bundle): void {
    const set = this.handlers.get(type);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(bundle);
      } catch (error) {
        this.runtime.logger.error(`${TAG} Handler for "${type}" failed on ${bundle.id}:`, error);
      }
    }
  }

  private startBroadcast(bundle: Bundle, fromPeerId: string | undefined): void {
    const broadcast = this.broadcast;
    if (!broadcast) return;
    const fail = (error: unknown) => this.runtime.logger.error(`${TAG} Broadcast failed for ${bundle.id}:`, error);
    try {
      const pending = broadcast(bundle, fromPeerId);
      if (pending && typeof pending.then === 'function') pending.then(undefined, fail);
    } catch (error) {
      fail(error);
    }
  }
}
