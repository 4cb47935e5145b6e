// Drives a promise that pauses on manual timers between real network round trips: each time a
// pause of the given length is armed, time moves on by it.
import type { ManualTimers } from '../../../test/support/manualTimers';

export async function drive<T>(promise: Promise<T>, timers: ManualTimers, pauseMs: number): Promise<{ value: T; waitedMs: number }> {
  let done = false;
  let waitedMs = 0;
  void promise.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!done && timers.pendingDelays().includes(pauseMs)) {
      timers.advance(pauseMs);
      waitedMs += pauseMs;
    }
  }
  return { value: await promise, waitedMs };
}
