import type { SignalingTimers } from '../../signalingSocket';

/** Timers that run only when the test moves time on. */
export class ManualTimers implements SignalingTimers {
  now = 0;
  private seq = 0;
  private readonly tasks = new Map<number, { at: number; delay: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, delay: ms, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };

  /** Delays of the timers still armed, in the order they were armed. */
  pendingDelays(): number[] {
    return [...this.tasks.values()].map((t) => t.delay);
  }

  advance(ms: number): void {
    const target = this.now + ms;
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
      this.now = task.at;
      task.fn();
    }
    this.now = target;
  }

  /** Runs the earliest armed timer, whatever its delay. */
  runNext(): void {
    const first = [...this.tasks.values()].sort((a, b) => a.at - b.at)[0];
    if (first) this.advance(first.at - this.now);
  }
}
