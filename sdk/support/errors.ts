// Failures from code the library does not control, as the errors it reports.
import type { Logger } from '../runtime';

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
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
