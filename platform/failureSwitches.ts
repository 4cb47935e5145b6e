// Failure injection shared by the in-memory stand-ins: an operation fails while a switch is set,
// for a given number of calls or until restored, and can be held (a slow device) until the test
// lets it go.

interface Failure {
  error: Error;
  remaining: number;
}

export class FailureSwitches<Op extends string> {
  private readonly failures = new Map<Op, Failure>();
  private readonly itemFailures = new Map<string, Error>();
  private readonly holds = new Map<Op, Promise<void>>();

  constructor(private readonly tag: string) {}

  fail(op: Op, error?: Error, times = Number.POSITIVE_INFINITY): void {
    this.failures.set(op, { error: error ?? new Error(`${this.tag}: ${op} failed`), remaining: times });
  }

  /** Calls of `op` on the one item `key` fail until restored; other items are unaffected. */
  failFor(op: Op, key: string, error?: Error): void {
    this.itemFailures.set(`${op}\n${key}`, error ?? new Error(`${this.tag}: ${op} of ${key} failed`));
  }

  /** Every call of `op` from now on waits until the returned release is called. */
  hold(op: Op): () => void {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(op, gate);
    return () => {
      if (this.holds.get(op) === gate) this.holds.delete(op);
      release();
    };
  }

  restore(op?: Op): void {
    if (op === undefined) {
      this.failures.clear();
      this.holds.clear();
      this.itemFailures.clear();
    } else {
      this.failures.delete(op);
      this.holds.delete(op);
      for (const key of [...this.itemFailures.keys()]) if (key.startsWith(`${op}\n`)) this.itemFailures.delete(key);
    }
  }

  /** Raises the injected error for `op` (or for `op` on `key`) when one is armed. */
  check(op: Op, key?: string): void {
    const onItem = key === undefined ? undefined : this.itemFailures.get(`${op}\n${key}`);
    if (onItem) throw onItem;
    const failure = this.failures.get(op);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.delete(op);
    throw failure.error;
  }

  /** The hold `op` must wait out first, if one is set. */
  heldOn(op: Op): Promise<void> | undefined {
    return this.holds.get(op);
  }
}
