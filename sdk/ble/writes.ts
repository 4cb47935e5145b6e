// The one way a frame leaves: a characteristic write with response, limited in time, and
// the pieces of a fragmented frame written one after another.
import { systemTimers, type Timers } from '../runtime';
import type { BLEAdapter, WriteTarget } from './adapter';
import { WRITE_TIMEOUT_MS } from './constants';
import { createFragments } from './fragments';

/** The write and a 5000 ms timer race; the write itself is not cancelled when time runs out. */
export function writeWithTimeout(
  adapter: BLEAdapter,
  config: WriteTarget,
  peerId: string,
  bytes: Uint8Array,
  timers: Timers = systemTimers,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`BLE write to ${peerId} timed out after ${WRITE_TIMEOUT_MS}ms`));
    }, WRITE_TIMEOUT_MS);
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    let write: Promise<void>;
    try {
      write = adapter.write(peerId, config.serviceUUID, config.characteristicUUID, bytes);
    } catch (error) {
      finish(error ?? new Error('BLE write failed'));
      return;
    }
    Promise.resolve(write).then(
      () => finish(),
      (error: unknown) => finish(error ?? new Error('BLE write failed')),
    );
  });
}

/** Every piece in order, each awaited; the first failure stops the rest and fails the call. */
export async function sendFragmented(
  adapter: BLEAdapter,
  config: WriteTarget,
  mtu: number,
  peerId: string,
  frame: Uint8Array,
  timers: Timers = systemTimers,
): Promise<void> {
  for (const piece of createFragments(frame, mtu)) {
    await writeWithTimeout(adapter, config, peerId, piece, timers);
  }
}
