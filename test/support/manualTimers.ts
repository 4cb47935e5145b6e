// Time and timers under the test's hand: nothing fires until the test moves time on.
import type { Clock, Timers } from '../../sdk/runtime';

interface Task {
  at: number;
  delay: number;
  fn: () => void;
  /** Re-armed after each run, for intervals. */
  every: number | null;
}

export class ManualTimers implements Clock, Timers {
  private seq = 0;
  private readonly tasks = new Map<number, Task>();

  constructor(public nowMs = 0) {}

  now = (): number => this.nowMs;

  setTimeout = (fn: () => void, ms: number): unknown => this.arm(fn, ms, null);

  clearTimeout = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => this.arm(fn, ms, ms);

  clearInterval = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };

  /** How many timers are still armed. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Delays of the timers still armed, in the order they were armed. */
  pendingDelays(): number[] {
    return [...this.tasks.values()].map((t) => t.delay);
  }

  /** Runs every timer that falls due within `ms`, in time order (ties in arming order). */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, task] of this.tasks) {
        if (task.at <= target && task.at < nextAt) {
          nextAt = task.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const task = this.tasks.get(nextId)!;
      this.tasks.delete(nextId);
      this.nowMs = task.at;
      if (task.every !== null) this.tasks.set(nextId, { ...task, at: task.at + Math.max(1, task.every) });
      task.fn();
    }
    this.nowMs = target;
  }

  /** Runs the earliest armed timer, whatever its delay. */
  runNext(): void {
    const first = [...this.tasks.values()].sort((a, b) => a.at - b.at)[0];
    if (first) this.advance(first.at - this.nowMs);
  }

  private arm(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.nowMs + ms, delay: ms, fn, every });
    return id;
  }
}
