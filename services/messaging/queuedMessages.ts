// Outgoing messages that wait for their peer's session, oldest first, each with its own
// expiry: a message that still has no session (or no path) when it expires is taken out and
// reported.
import type { Timers } from '../../sdk/runtime';

export class QueuedMessages {
  private readonly byPeer = new Map<string, string[]>();
  private readonly timers = new Map<string, unknown>();
  private readonly flushes = new Map<string, Promise<void>>();

  constructor(
    private readonly clock: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly holdMs: number,
  ) {}

  /** Queues (or keeps) the id and starts its expiry again. */
  add(peer: string, messageId: string, expired: (messageId: string) => void): void {
    const queue = this.byPeer.get(peer) ?? [];
    if (!queue.includes(messageId)) queue.push(messageId);
    this.byPeer.set(peer, queue);
    const running = this.timers.get(messageId);
    if (running !== undefined) this.clock.clearTimeout(running);
    this.timers.set(
      messageId,
      this.clock.setTimeout(() => {
        this.timers.delete(messageId);
        this.drop(peer, messageId);
        expired(messageId);
      }, this.holdMs),
    );
  }

  /**
   * Tries each of the peer's messages, oldest first; one that still has no session stays.
   * One flush per peer at a time: a second waits for the first.
   */
  flush(peer: string, trySend: (messageId: string) => Promise<'sent' | 'no-session' | 'no-path' | 'failed'>): Promise<void> {
    const previous = this.flushes.get(peer) ?? Promise.resolve();
    const run = previous.then(async () => {
      for (const id of this.ids(peer)) {
        if (!this.has(peer, id)) continue;
        const outcome = await trySend(id);
        if (outcome !== 'no-session' && outcome !== 'no-path') this.remove(peer, id);
      }
    });
    this.flushes.set(peer, run);
    return run.finally(() => {
      if (this.flushes.get(peer) === run) this.flushes.delete(peer);
    });
  }

  peers(): string[] {
    return [...this.byPeer.keys()];
  }

  ids(peer: string): string[] {
    return [...(this.byPeer.get(peer) ?? [])];
  }

  has(peer: string, messageId: string): boolean {
    return (this.byPeer.get(peer) ?? []).includes(messageId);
  }

  /** Takes the id out and stops its expiry. */
  remove(peer: string, messageId: string): void {
    const timer = this.timers.get(messageId);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(messageId);
    this.drop(peer, messageId);
  }

  clear(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.byPeer.clear();
  }

  private drop(peer: string, messageId: string): void {
    const queue = this.byPeer.get(peer);
    if (!queue) return;
    const kept = queue.filter((id) => id !== messageId);
    if (kept.length > 0) this.byPeer.set(peer, kept);
    else this.byPeer.delete(peer);
  }
}
