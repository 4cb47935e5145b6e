/** A token bucket on an injected clock: `burst` tokens, refilled at `perSecond`. */
export class TokenBucket {
  /**
   * Holds fractions between calls, so refills smaller than one token add up.
   */
  private tokens: number;
  private last: number;

  constructor(private readonly burst: number, private readonly perSecond: number, nowMs: number) {
    this.tokens = burst;
    this.last = nowMs;
  }

  take(nowMs: number): boolean {
    this.refill(nowMs);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  msUntilNext(nowMs: number): number {
    this.refill(nowMs);
    if (this.tokens >= 1 || this.perSecond <= 0) return 0;
    // With 0.25 tokens left at 2 per second, 0.75 / 2 s gives 375 ms; rounding up keeps the wait
    // from ending early.
    return Math.ceil(((1 - this.tokens) / this.perSecond) * 1000);
  }

  private refill(nowMs: number): void {
    // A clock that steps back adds nothing instead of draining tokens.
    const elapsed = Math.max(0, nowMs - this.last);
    this.last = nowMs;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.perSecond);
  }
}
