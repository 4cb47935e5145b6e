// Token buckets refilled whole once per window of 1000 ms.
import { setCapped } from './capped';

export interface RateBucket {
  tokens: number;
  lastRefill: number;
}

export const RATE_WINDOW_MS = 1000;

export function createRateBucket(limit: number, now: number): RateBucket {
  return { tokens: limit, lastRefill: now };
}

/** Takes one token when one is left; a window opens with the first check 1000 ms after the last. */
export function takeToken(bucket: RateBucket, limit: number, now: number): boolean {
  if (now - bucket.lastRefill >= RATE_WINDOW_MS) {
    bucket.tokens = limit;
    bucket.lastRefill = now;
  }
  if (bucket.tokens <= 0) return false;
  bucket.tokens--;
  return true;
}

/** One bucket per peer, created full at its first use; past `maxPeers` the one made first goes. */
export class PeerRateBuckets {
  private readonly buckets = new Map<string, RateBucket>();

  constructor(
    private readonly limit: number,
    private readonly maxPeers = Number.POSITIVE_INFINITY,
  ) {}

  take(peerId: string, now: number): boolean {
    let bucket = this.buckets.get(peerId);
    if (!bucket) {
      bucket = createRateBucket(this.limit, now);
      setCapped(this.buckets, peerId, bucket, this.maxPeers);
    }
    return takeToken(bucket, this.limit, now);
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
