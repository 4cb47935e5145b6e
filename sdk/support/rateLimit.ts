// Rate limits on the caller's clock, in the two forms the system uses: a token bucket (refilled
// continuously, or whole once a window), and a sliding window that counts the events of its
// last stretch of time.

/** `burst` tokens, refilled at `refillPerMs` a millisecond, never past `burst`. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;
  /** Set when the bucket is refilled whole once a window instead of continuously. */
  private wholeWindowMs: number | undefined;
  // Whole windows follow each other from the first refill instead of opening at a look.
  private windowsOnGrid = false;

  constructor(
    readonly burst: number,
    readonly refillPerMs: number,
    nowMs: number,
    tokens = burst,
  ) {
    this.tokens = tokens;
    this.refilledAt = nowMs;
  }

  /**
   * `burst` tokens, all given back at the first look `windowMs` or more after the last refill,
   * so the next window opens then.
   */
  static refilledWhole(burst: number, windowMs: number, nowMs: number): TokenBucket {
    const bucket = new TokenBucket(burst, burst / windowMs, nowMs);
    bucket.wholeWindowMs = windowMs;
    return bucket;
  }

  /**
   * `burst` tokens a window, the windows back to back from `nowMs` (a window that opens while
   * nobody looks still began on time), as a counter reset by a timer every `windowMs` would.
   */
  static refilledEachWindow(burst: number, windowMs: number, nowMs: number): TokenBucket {
    const bucket = TokenBucket.refilledWhole(burst, windowMs, nowMs);
    bucket.windowsOnGrid = true;
    return bucket;
  }

  /** The tokens there are now, fractions included. */
  available(nowMs: number): number {
    // A clock that steps back adds nothing, and the time it gave back is not counted twice.
    if (nowMs <= this.refilledAt) return this.tokens;
    if (this.wholeWindowMs !== undefined) {
      const elapsed = nowMs - this.refilledAt;
      if (elapsed < this.wholeWindowMs) return this.tokens;
      this.tokens = this.burst;
      this.refilledAt = this.windowsOnGrid ? nowMs - (elapsed % this.wholeWindowMs) : nowMs;
      return this.tokens;
    }
    this.tokens = Math.min(this.burst, this.tokens + (nowMs - this.refilledAt) * this.refillPerMs);
    this.refilledAt = nowMs;
    return this.tokens;
  }

  take(nowMs: number): boolean {
    if (this.available(nowMs) < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Spends a token whether or not a whole one is there, never going below none. */
  spend(nowMs: number): void {
    this.tokens = Math.max(0, this.available(nowMs) - 1);
  }

  /** How long until a whole token is there; 0 when one is. */
  msUntilNext(nowMs: number): number {
    const tokens = this.available(nowMs);
    if (tokens >= 1 || this.refillPerMs <= 0) return 0;
    if (this.wholeWindowMs !== undefined) return this.refilledAt + this.wholeWindowMs - nowMs;
    return Math.ceil((1 - tokens) / this.refillPerMs);
  }
}

/** At most `limit` events within any `windowMs`; an event counted can be given back. */
export class SlidingWindow {
  private times: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts an event at `nowMs` when the window has room; answers whether it did. */
  take(nowMs: number): boolean {
    this.times = this.times.filter((time) => nowMs - time < this.windowMs);
    if (this.times.length >= this.limit) return false;
    this.times.push(nowMs);
    return true;
  }

  /** Gives back the event counted at `timeMs` (once), if the window still holds it. */
  giveBack(timeMs: number): void {
    const place = this.times.indexOf(timeMs);
    if (place >= 0) this.times.splice(place, 1);
  }
}
