// Per-peer token buckets: every bundle a peer hands in costs a token, duplicates included,
// so a flooding link is cut off before any hashing or signature work is spent on it.

export interface PeerTokenBucket {
  /** Fractional. */
  tokens: number;
  lastRefillMs: number;
  lastSeenMs: number;
}

/** A bucket of a peer silent this long is forgotten at the next clean-up. */
export const PEER_BUCKET_IDLE_MS = 600000;

export class PeerRateLimiter {
  private readonly perMinute: number;
  private readonly burst: number;
  private readonly buckets = new Map<string, PeerTokenBucket>();

  constructor(
    perMinute: number,
    burstMultiplier: number,
    private readonly isTrusted: ((peerId: string) => boolean) | null,
  ) {
    this.perMinute = Math.max(0, perMinute);
    this.burst = this.perMinute > 0 ? Math.max(1, Math.floor(this.perMinute * burstMultiplier)) : 0;
  }

  get trackedPeers(): number {
    return this.buckets.size;
  }

  allow(peerId: string, nowMs: number): boolean {
    if (this.perMinute === 0) return true;
    if (this.isTrusted?.(peerId) === true) return true;
    let bucket = this.buckets.get(peerId);
    if (!bucket) {
      bucket = { tokens: this.burst, lastRefillMs: nowMs, lastSeenMs: nowMs };
      this.buckets.set(peerId, bucket);
    }
    const elapsed = Math.max(0, nowMs - bucket.lastRefillMs);
    bucket.tokens = Math.min(this.burst, bucket.tokens + (elapsed * this.perMinute) / 60000);
    bucket.lastRefillMs = nowMs;
    bucket.lastSeenMs = nowMs;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  dropIdle(nowMs: number): void {
    for (const [peerId, bucket] of this.buckets) {
      if (nowMs - bucket.lastSeenMs > PEER_BUCKET_IDLE_MS) this.buckets.delete(peerId);
    }
  }

  clear(): void {
    this.buckets.clear();
  }
}
