// Failure injection shared by the in-memory stand-ins: an operation fails while a switch is set,
// for a given number of calls or until restored.

interface Failure {
  error: Error;
  remaining: number;
}

export class FailureSwitches<Op extends string> {
  private readonly failures = new Map<Op, Failure>();

  constructor(private readonly tag: string) {}

  fail(op: Op, error?: Error, times = Number.POSITIVE_INFINITY): void {
    this.failures.set(op, { error: error ?? new Error(`${this.tag}: ${op} failed`), remaining: times });
  }

  restore(op?: Op): void {
    if (op === undefined) this.failures.clear();
    else this.failures.delete(op);
  }

  /** Raises the injected error for `op` when one is armed. */
  check(op: Op): void {
    const failure = this.failures.get(op);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.delete(op);
    throw failure.error;
  }
}
