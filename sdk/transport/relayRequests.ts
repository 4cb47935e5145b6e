// The guardian transport's relay requests: an id the answer is matched by, and a one-shot
// wait for that answer under a time-out.
import { safeBytesToHex } from '../crypto/hex';
import { secureRandomBytes } from '../crypto/random';
import type { Timers } from '../runtime';
import type { HandlerSets } from './types';

/** "<prefix><ms in base 36>-<8 lowercase hex>": unique enough to match an answer to its request. */
export function makeRelayRequestId(prefix: string, nowMs: number): string {
  return `${prefix}${nowMs.toString(36)}-${safeBytesToHex(secureRandomBytes(4))}`;
}

/**
 * Adds a one-shot handler for the answer with this id, sends the request, then arms the
 * time-out; the answer still reaches every other subscriber of its event.
 */
export function awaitRelayAnswer<T extends { requestId: string }>(
  handlers: Pick<HandlerSets<string>, 'add' | 'remove'>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  event: 'relayMetrics' | 'relayBloomSyncResult',
  requestId: string,
  timeoutMs: number,
  timeoutMessage: string,
  sendRequest: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: unknown = null;
    let settled = false;
    const handler = (answer: T): void => {
      if (settled || answer?.requestId !== requestId) return;
      settled = true;
      handlers.remove(event, handler);
      if (timer !== null) timers.clearTimeout(timer);
      resolve(answer);
    };
    handlers.add(event, handler);
    try {
      sendRequest();
    } catch (error) {
      handlers.remove(event, handler);
      settled = true;
      reject(error);
      return;
    }
    if (settled) return;
    timer = timers.setTimeout(() => {
      settled = true;
      handlers.remove(event, handler);
      reject(new Error(timeoutMessage));
    }, timeoutMs);
  });
}
