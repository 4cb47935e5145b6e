// One token bucket per peer, refilled whole once per window of 1000 ms.
import { setCapped } from './capped';
import { TokenBucket } from './rateLimit';

export const RATE_WINDOW_MS = 1000;

/** One bucket per peer, created full at its first use; past `maxPeers` the one made first goes. */
export class PeerRateBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly limit: number,
    private readonly maxPeers = Number.POSITIVE_INFINITY,
  ) {}

  /** Takes one token when one is left; a window opens with the first check 1000 ms after the last. */
  take(peerId: string, now: number): boolean {
    let bucket = this.buckets.get(peerId);
    if (!bucket) {
      bucket = TokenBucket.refilledWhole(this.limit, RATE_WINDOW_MS, now);
      setCapped(this.buckets, peerId, bucket, this.maxPeers);
    }
    return bucket.take(now);
  }

  delete(peerId: string): void {
    this.buckets.delete(peerId);
  }

  /** Forgets the buckets of peers that `keep` rejects. */
  retain(keep: (peerId: string) => boolean): void {
    for (const peerId of [...this.buckets.keys()]) if (!keep(peerId)) this.buckets.delete(peerId);
  }

  clear(): void {
    this.buckets.clear();
  }
}
