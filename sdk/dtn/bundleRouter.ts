// The relay's store-and-forward core in its least form: it takes a bundle in once, only
// after its signature has verified and while it has time and hops left, keeps it, delivers
// it when it is addressed here and passes it on. The full epidemic router (traffic
// allowance, bloom summaries, eviction by priority) takes this one's place.
import { addHop, computeBundleId, isBundleExhausted, isBundleExpired, verifyBundleSignature, type Bundle } from './bundle';
import { keepNewest, setCapped } from '../support/capped';

export interface BundleRouterCallbacks {
  deliver(bundle: Bundle): void;
  /** Passes a bundle on to every link but the one it came from (none for own bundles). */
  broadcast(bundle: Bundle, fromPeerId: string | undefined): void;
}

export interface BundleRouterOptions {
  nodeId: string;
  maxBundles: number;
  now: () => number;
}

export class BundleRouter {
  private readonly seen = new Set<string>();
  private readonly stored = new Map<string, Bundle>();

  constructor(
    private readonly options: BundleRouterOptions,
    private readonly cb: BundleRouterCallbacks,
  ) {}

  get nodeId(): string {
    return this.options.nodeId;
  }

  hasSeen(id: string): boolean {
    return this.seen.has(id);
  }

  /** A bundle from a peer: false when it is dropped. The carried id is never trusted. */
  receive(bundle: Bundle, fromPeerId: string): boolean {
    const id = computeBundleId(bundle);
    if (this.seen.has(id)) return false;
    if (isBundleExpired(bundle, this.options.now())) return false;
    if (isBundleExhausted(bundle)) return false;
    if (!verifyBundleSignature(bundle)) return false;
    this.markSeen(id);
    addHop(bundle, this.options.nodeId);
    this.store(id, bundle);
    if (this.isForThisNode(bundle)) this.cb.deliver(bundle);
    if (bundle.dst !== this.options.nodeId) this.cb.broadcast(bundle, fromPeerId);
    return true;
  }

  /** An own bundle: no checks. */
  send(bundle: Bundle): void {
    this.markSeen(bundle.id);
    addHop(bundle, this.options.nodeId);
    this.store(bundle.id, bundle);
    if (bundle.dst === this.options.nodeId) this.cb.deliver(bundle);
    else this.cb.broadcast(bundle, undefined);
  }

  /** Live bundles in store order; expired ones are dropped on the way. */
  storedBundles(): Bundle[] {
    const now = this.options.now();
    for (const [id, b] of this.stored) if (isBundleExpired(b, now)) this.stored.delete(id);
    return [...this.stored.values()];
  }

  private isForThisNode(bundle: Bundle): boolean {
    return bundle.dst === this.options.nodeId || bundle.dst === '*';
  }

  private store(id: string, bundle: Bundle): void {
    setCapped(this.stored, id, bundle, this.options.maxBundles);
  }

  private markSeen(id: string): void {
    this.seen.add(id);
    // The seen set is bounded like the store; a forgotten id of an expired bundle is harmless.
    keepNewest(this.seen, this.options.maxBundles * 4);
  }
}
