// One queue of asynchronous operations per key: an operation starts only once everything
// queued before it under the same key has settled; different keys never wait for each other.
export class KeyedQueue {
  // The settled-without-error end of each key's queue; gone once the queue runs empty.
  private readonly tails = new Map<string, Promise<void>>();
  // Operations waiting or running under each key.
  private counts = new Map<string, number>();

  /** Runs `operation` after the key's queue; answers the operation's own outcome. */
  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    // The count this run raised is the one it lowers, though the queue is cleared meanwhile.
    const counts = this.counts;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const run = previous.then(operation);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      const left = (counts.get(key) ?? 0) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** The end of what is queued under the key now; nothing while it is idle. */
  pending(key: string): Promise<void> | undefined {
    return this.tails.get(key);
  }

  /** Operations waiting or running under the key. */
  waiting(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Later operations wait for none queued before. */
  clear(): void {
    this.tails.clear();
    this.counts = new Map();
  }
}
