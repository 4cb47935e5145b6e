// What both serial-link gateways do the same way: one worker sends the head of the queue with
// a bounded number of tries, and frames come in through a receiver that counts its failures.
import type { Clock, Logger } from '../runtime';
import type { FrameFormat } from './fragments';
import { FrameReceiver } from './reassembly';

export interface QueuedFrame {
  id: string;
  payload: Uint8Array;
  retries: number;
}

/**
 * Sends the head frame once. The item removed afterwards is the one sent, even if a frame
 * was queued ahead of it meanwhile. A frame out of tries is removed and given to `giveUp`.
 */
export async function sendHead<T extends QueuedFrame>(
  queue: T[],
  transmit: (frame: Uint8Array) => Promise<void>,
  retryAttempts: number,
  tag: string,
  logger: Logger,
  sent: (item: T) => void,
  giveUp: (item: T, error: Error) => void,
): Promise<void> {
  const item = queue[0];
  const remove = () => {
    const at = queue.indexOf(item);
    if (at >= 0) queue.splice(at, 1);
  };
  try {
    await transmit(item.payload);
    remove();
    sent(item);
  } catch {
    item.retries += 1;
    if (item.retries < retryAttempts) return;
    remove();
    const text = `Message ${item.id} failed after ${item.retries} retries`;
    logger.error(`${tag} ${text}`);
    giveUp(item, new Error(text));
  }
}

export interface FrameSenderHooks<T> {
  transmit: (frame: Uint8Array) => Promise<void>;
  retryAttempts: number;
  tag: string;
  logger: Logger;
  sent: (item: T) => void;
  giveUp: (item: T, error: Error) => void;
  /** After every attempt, whatever its outcome: the queue may have shrunk. */
  settled: () => void;
}

/** The queue's single worker: at most one frame on the air at a time. */
export class FrameSender<T extends QueuedFrame> {
  private busy = false;

  constructor(
    private readonly queue: T[],
    private readonly hooks: FrameSenderHooks<T>,
  ) {}

  async work(active: boolean): Promise<void> {
    if (!active || this.busy || this.queue.length === 0) return;
    const { transmit, retryAttempts, tag, logger, sent, giveUp } = this.hooks;
    this.busy = true;
    try {
      await sendHead(this.queue, transmit, retryAttempts, tag, logger, sent, giveUp);
    } finally {
      this.busy = false;
    }
    this.hooks.settled();
  }
}

export function countingReceiver(
  options: { format: FrameFormat; compression: boolean; encryptionKey: Uint8Array | null; decryptionFailedText: string; clock: Clock },
  status: { errors: number },
  deliver: (data: Uint8Array) => void,
  raise: (error: Error) => void,
): FrameReceiver {
  return new FrameReceiver(options, {
    deliver,
    fail: (message) => {
      status.errors += 1;
      raise(new Error(message));
    },
    drop: () => {
      status.errors += 1;
    },
  });
}
