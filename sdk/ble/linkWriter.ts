// One write line per link: a frame's pieces all go out before the next frame's first, so the
// fragments of two frames with the same count can never mix at the receiver, whose
// reassembly key names only the peer and the count.
import { KeyedQueue } from '../support/keyedQueue';

export class LinkWriter {
  private readonly queue = new KeyedQueue();

  /** Frames waiting or being written on the link. */
  pendingFor(peerId: string): number {
    return this.queue.waiting(peerId);
  }

  /** Runs `write` after every frame queued on the link before it has finished. */
  enqueue(peerId: string, write: () => Promise<void>): Promise<void> {
    return this.queue.run(peerId, write);
  }

  clear(): void {
    this.queue.clear();
  }
}
