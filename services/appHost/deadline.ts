// Bounded waits for package downloads: a time limit that follows the package's size, and
// cancelling that reaches from a switch or a screen down to the download under way.
import type { Timers } from '../../sdk/runtime';

/** The slowest rate a nearby host may send at and still finish: below it, it is dropped. */
export const FLOOR_BYTES_PER_S = 128 * 1024;
/** Room for connecting, hashing and a slow start, on top of the size's share. */
export const DEADLINE_MARGIN_MS = 60_000;

export const CANCELLED = 'Download cancelled';

/** The whole download's time limit: the size at the floor rate, plus the margin. */
export function sizeDeadlineMs(size: number): number {
  return DEADLINE_MARGIN_MS + Math.ceil((Math.max(0, size) / FLOOR_BYTES_PER_S) * 1000);
}

/** A controller aborted with its parent (when one is given); `release` stops listening to the parent. */
export function childController(parent?: AbortSignal | null): { controller: AbortController; release: () => void } {
  const controller = new AbortController();
  if (!parent) return { controller, release: () => undefined };
  const onAbort = () => controller.abort(parent.reason);
  if (parent.aborted) onAbort();
  else parent.addEventListener('abort', onAbort, { once: true });
  return { controller, release: () => parent.removeEventListener('abort', onAbort) };
}

/**
 * The work's answer, or a raise with `timeoutMessage` at the limit or `CANCELLED` when the
 * signal aborts, whichever comes first. A late answer is handed to `onLate` (a file to remove).
 */
export function bounded<T>(
  work: Promise<T>,
  options: { timeoutMs: number; timeoutMessage: string; signal?: AbortSignal; timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>; onLate?: (value: T) => void },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      run();
    };
    const onAbort = () => settle(() => reject(new Error(CANCELLED)));
    const timer = options.timers.setTimeout(() => settle(() => reject(new Error(options.timeoutMessage))), options.timeoutMs);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        if (settled) options.onLate?.(value);
        else settle(() => resolve(value));
      },
      (error) => settle(() => reject(error)),
    );
  });
}

/** Raises `CANCELLED` when the signal has aborted. */
export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}
