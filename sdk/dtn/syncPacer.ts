// Paces the bulk syncs a node sends each peer to what that peer's router takes in: it keeps a
// copy of the receiver's token bucket (a burst, then a steady rate) per peer, spends a token
// for every bundle sent to the peer, broadcasts included, and holds back sync sends until a
// token is there. Without it a backlog larger than the burst is refused as spam at the other
// end, and every refused bundle waits for the next sync.
import { createRuntime, type Runtime } from '../runtime';
import { TokenBucket } from '../support/rateLimit';

export interface SyncPacerOptions {
  /** The receiver's allowance: its router's per-minute rate and burst multiplier. */
  perMinute?: number;
  burstMultiplier?: number;
  /** Sync sends held per peer at most; the router's store bound is a natural choice. */
  maxQueuedPerPeer?: number;
  runtime?: Partial<Runtime>;
}

interface PeerPace {
  bucket: TokenBucket;
  queue: Array<() => void>;
  next: number;
  timer: unknown;
}

export const DEFAULT_SYNC_QUEUE_PER_PEER = 10000;

export class SyncPacer {
  private readonly perMs: number;
  private readonly burst: number;
  private readonly maxQueued: number;
  private readonly runtime: Runtime;
  private readonly peers = new Map<string, PeerPace>();

  constructor(options: SyncPacerOptions = {}) {
    const perMinute = Math.max(0, options.perMinute ?? 120);
    this.perMs = perMinute / 60000;
    this.burst = perMinute > 0 ? Math.max(1, Math.floor(perMinute * (options.burstMultiplier ?? 2))) : Infinity;
    this.maxQueued = options.maxQueuedPerPeer ?? DEFAULT_SYNC_QUEUE_PER_PEER;
    this.runtime = createRuntime(options.runtime);
  }

  /** A send made at once (a broadcast) spends the receiver's allowance as well. */
  spend(peerId: string): void {
    this.pace(peerId).bucket.spend(this.runtime.clock.now());
  }

  /**
   * Replaces the peer's held sync sends: a newer sync is computed from a fresher view of
   * what the peer lacks. As many as the allowance permits run at once, the rest as tokens come.
   */
  replace(peerId: string, sends: Array<() => void>): void {
    const pace = this.pace(peerId);
    pace.queue = sends.length > this.maxQueued ? sends.slice(0, this.maxQueued) : sends;
    pace.next = 0;
    this.drain(peerId, pace);
  }

  /** Sync sends still held for the peer. */
  queued(peerId: string): number {
    const pace = this.peers.get(peerId);
    return pace ? pace.queue.length - pace.next : 0;
  }

  forget(peerId: string): void {
    const pace = this.peers.get(peerId);
    if (!pace) return;
    if (pace.timer !== null) this.runtime.timers.clearTimeout(pace.timer);
    this.peers.delete(peerId);
  }

  clear(): void {
    for (const peerId of [...this.peers.keys()]) this.forget(peerId);
  }

  private pace(peerId: string): PeerPace {
    let pace = this.peers.get(peerId);
    if (!pace) {
      pace = { bucket: new TokenBucket(this.burst, this.perMs, this.runtime.clock.now()), queue: [], next: 0, timer: null };
      this.peers.set(peerId, pace);
    }
    return pace;
  }

  private drain(peerId: string, pace: PeerPace): void {
    if (pace.timer !== null) {
      this.runtime.timers.clearTimeout(pace.timer);
      pace.timer = null;
    }
    const now = this.runtime.clock.now();
    while (pace.next < pace.queue.length && pace.bucket.take(now)) {
      const send = pace.queue[pace.next];
      pace.next += 1;
      try {
        send();
      } catch (error) {
        this.runtime.logger.error('[SyncPacer] Sync send failed:', error);
      }
    }
    if (pace.next >= pace.queue.length) {
      pace.queue = [];
      pace.next = 0;
      return;
    }
    const waitMs = Math.max(1, pace.bucket.msUntilNext(now));
    pace.timer = this.runtime.timers.setTimeout(() => {
      pace.timer = null;
      if (this.peers.get(peerId) === pace) this.drain(peerId, this.pace(peerId));
    }, waitMs);
  }
}
