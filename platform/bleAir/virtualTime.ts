// Virtual time for simulations and benchmarks: a clock and timers that move only when told,
// running every due timer in order and letting promise chains settle between them.
import type { Clock, Timers } from '../../sdk/runtime';

interface VirtualTimer {
  id: number;
  at: number;
  seq: number;
  callback: () => void;
  everyMs?: number;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualTime implements Clock, Timers {
  private current: number;
  private seq = 0;
  private nextId = 1;
  private readonly pending = new Map<number, VirtualTimer>();

  constructor(startMs = 1_700_000_000_000) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms);
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Runs every timer due within `ms`, in time order, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (let next = this.earliest(); next && next.at <= target; next = this.earliest()) {
      this.fire(next);
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Moves from timer to timer until `done` holds; false when `maxMs` passes first. */
  async runUntil(done: () => boolean, maxMs: number): Promise<boolean> {
    const limit = this.current + maxMs;
    await settle();
    while (!done()) {
      const next = this.earliest();
      if (!next || next.at > limit) {
        this.current = limit;
        return done();
      }
      this.fire(next);
      await settle();
    }
    return true;
  }

  private add(callback: () => void, ms: number, everyMs?: number): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.pending.set(id, { id, at: this.current + delay, seq: this.seq++, callback, everyMs });
    return id;
  }

  private earliest(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const timer of this.pending.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  private fire(timer: VirtualTimer): void {
    this.current = Math.max(this.current, timer.at);
    if (timer.everyMs !== undefined) {
      timer.at += timer.everyMs;
      timer.seq = this.seq++;
    } else {
      this.pending.delete(timer.id);
    }
    timer.callback();
  }
}
