// Subscriber sets of the gateways: added once, removed by the returned function, called over
// a snapshot. `emitGuarded` logs a handler's failure and goes on with the others.
import type { Logger } from '../runtime';

export class HandlerSet<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => void>();

  add(handler: (...args: Args) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  get size(): number {
    return this.handlers.size;
  }

  clear(): void {
    this.handlers.clear();
  }

  /** Unguarded: a failure reaches the operation that emitted. */
  emit(...args: Args): void {
    for (const handler of [...this.handlers]) handler(...args);
  }

  emitGuarded(logger: Logger, label: string, args: Args, onFailure?: (error: unknown) => void): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        logger.error(label, error);
        onFailure?.(error);
      }
    }
  }
}

/** Runs a timer's task so that nothing it raises, now or later, escapes the timer. */
export function guardTask(logger: Logger, tag: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch((error: unknown) => logger.error(`${tag} Background task failed:`, error));
  } catch (error) {
    logger.error(`${tag} Background task failed:`, error);
  }
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
