// Messages for peers without a link, per peer, oldest first; 500 in all, the oldest message
// of all peers giving way to a new one.
import { MAX_QUEUED_MESSAGES } from './constants';

export interface QueuedMessage {
  frame: Uint8Array;
  timestamp: number;
}

export class MessageQueue {
  private readonly lists = new Map<string, QueuedMessage[]>();
  private total = 0;

  constructor(private readonly cap: number = MAX_QUEUED_MESSAGES) {}

  get totalQueuedMessages(): number {
    return this.total;
  }

  queueMessage(peerId: string, frame: Uint8Array, now: number): void {
    if (this.total >= this.cap) this.dropOldest();
    let list = this.lists.get(peerId);
    if (!list) {
      list = [];
      this.lists.set(peerId, list);
    }
    list.push({ frame, timestamp: now });
    this.total++;
  }

  /** A snapshot of the peer's messages, oldest first. */
  peek(peerId: string): QueuedMessage[] {
    return [...(this.lists.get(peerId) ?? [])];
  }

  /** Removes one delivered message; false when it had already left (pushed out, cleared). */
  remove(peerId: string, message: QueuedMessage): boolean {
    const list = this.lists.get(peerId);
    const index = list ? list.indexOf(message) : -1;
    if (!list || index < 0) return false;
    list.splice(index, 1);
    this.total--;
    if (list.length === 0) this.lists.delete(peerId);
    return true;
  }

  clear(): void {
    this.lists.clear();
    this.total = 0;
  }

  /** Drops the first message of the list whose first message is oldest (ties: list created first). */
  private dropOldest(): void {
    let oldestPeer: string | undefined;
    let oldestTime = Infinity;
    for (const [peerId, list] of this.lists) {
      if (list.length > 0 && list[0].timestamp < oldestTime) {
        oldestTime = list[0].timestamp;
        oldestPeer = peerId;
      }
    }
    if (oldestPeer !== undefined) this.remove(oldestPeer, (this.lists.get(oldestPeer) as QueuedMessage[])[0]);
  }
}
