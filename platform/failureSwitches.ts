// Failure injection shared by the in-memory stand-ins: an operation fails while a switch is set,
// for a given number of calls or until restored, and can be held (a slow device) until the test
// lets it go.

interface Failure {
  error: Error;
  remaining: number;
}

export class FailureSwitches<Op extends string> {
  private readonly failures = new Map<Op, Failure>();
  private readonly holds = new Map<Op, Promise<void>>();

  constructor(private readonly tag: string) {}

  fail(op: Op, error?: Error, times = Number.POSITIVE_INFINITY): void {
    this.failures.set(op, { error: error ?? new Error(`${this.tag}: ${op} failed`), remaining: times });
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
    } else {
      this.failures.delete(op);
      this.holds.delete(op);
    }
  }

  /** Raises the injected error for `op` when one is armed. */
  check(op: Op): void {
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
