// A set of subscribers of one kind: added and removed by the function `add` returns, called in
// subscription order over a snapshot, so a handler that subscribes or leaves while it runs
// changes the next emit only.
import type { Logger } from '../runtime';

export type Unsubscribe = () => void;

export class Subscribers<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => void>();

  add(handler: (...args: Args) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  delete(handler: (...args: Args) => void): void {
    this.handlers.delete(handler);
  }

  /** The handlers as they are now, in subscription order. */
  snapshot(): ((...args: Args) => void)[] {
    return [...this.handlers];
  }

  get size(): number {
    return this.handlers.size;
  }

  clear(): void {
    this.handlers.clear();
  }

  /** Unguarded: a failure reaches the operation that emitted. */
  emit(...args: Args): void {
    for (const handler of this.snapshot()) handler(...args);
  }

  /** Every handler runs: each one's failure goes to `onError`, and the others go on. */
  emitGuarded(args: Args, onError: (error: unknown) => void): void {
    for (const handler of this.snapshot()) {
      try {
        handler(...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** A handler failure logged under `label`, then handed to `also` when there is one. */
export function logFailure(logger: Logger, label: string, also?: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    logger.error(label, error);
    also?.(error);
  };
}
