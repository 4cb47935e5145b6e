import { RECONNECT_BASE_MS, RECONNECT_JITTER_MS, RECONNECT_MAX_MS } from './constants';

/** min(1000 × 2^attempts, 60000) plus b/256 × 500 ms, b being one random byte. */
export function serviceReconnectDelayMs(attempts: number, randomByte: number): number {
  const base = Math.min(RECONNECT_BASE_MS * 2 ** attempts, RECONNECT_MAX_MS);
  return base + (randomByte / 256) * RECONNECT_JITTER_MS;
}
