// Per-peer token buckets: every bundle a peer hands in costs a token, duplicates included,
// so a flooding link is cut off before any hashing or signature work is spent on it.
import { TokenBucket } from '../support/rateLimit';

/** A bucket of a peer silent this long is forgotten at the next clean-up. */
export const PEER_BUCKET_IDLE_MS = 600000;

export class PeerRateLimiter {
  private readonly perMinute: number;
  private readonly burst: number;
  private readonly buckets = new Map<string, { bucket: TokenBucket; lastSeenMs: number }>();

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
    let entry = this.buckets.get(peerId);
    if (!entry) {
      entry = { bucket: new TokenBucket(this.burst, this.perMinute / 60000, nowMs), lastSeenMs: nowMs };
      this.buckets.set(peerId, entry);
    }
    entry.lastSeenMs = nowMs;
    return entry.bucket.take(nowMs);
  }

  dropIdle(nowMs: number): void {
    for (const [peerId, entry] of this.buckets) {
      if (nowMs - entry.lastSeenMs > PEER_BUCKET_IDLE_MS) this.buckets.delete(peerId);
    }
  }

  clear(): void {
    this.buckets.clear();
  }
}
