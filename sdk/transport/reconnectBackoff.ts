// The signaling client's own reconnect delay: doubling from one second up to a minute,
// spread over ±25 % so that many phones cut off together do not come back in step.

export const BASE_RECONNECT_DELAY_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 60000;

/** Number of jitter steps: a uniform draw from 0 to 1000 inclusive. */
export const RECONNECT_JITTER_STEPS = 1001;

/**
 * Delay before reconnect attempt `attempt` (0-based) for a jitter draw `r` in 0..1000;
 * r = 500 gives the plain exponential value, 0 and 1000 its -25 % and +25 % ends.
 */
export function computeReconnectDelayMs(attempt: number, r: number): number {
  const d = Math.min(MAX_RECONNECT_DELAY_MS, BASE_RECONNECT_DELAY_MS * 2 ** attempt);
  return Math.max(BASE_RECONNECT_DELAY_MS, d + 0.25 * d * (r / 500 - 1));
}
