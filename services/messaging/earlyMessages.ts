// Encrypted messages that arrive before the session they belong to. The set-up message of a
// session can travel on the signaling path while the first messages take a data channel and
// overtake it; they wait here, bounded in number and time, until the set-up has landed.
import type { EncryptedChatPayload } from '../../sdk/transport/messages';
import type { Timers } from '../../sdk/runtime';
import type { PathLabel } from './ratchetSessionManager';

export interface HeldMessage {
  payload: EncryptedChatPayload;
  path: PathLabel;
}

export interface EarlyMessageHoldOptions {
  holdMs: number;
  maxSenders: number;
  maxPerSender: number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Where held messages go once released or timed out. */
  deliver(sender: string, message: HeldMessage): void;
}

export class EarlyMessageHold {
  private readonly held = new Map<string, { messages: HeldMessage[]; timer: unknown }>();

  constructor(private readonly options: EarlyMessageHoldOptions) {}

  /** False when the hold is full: the caller then handles the message at once. */
  hold(sender: string, message: HeldMessage): boolean {
    let entry = this.held.get(sender);
    if (!entry) {
      if (this.held.size >= this.options.maxSenders) return false;
      // No set-up came in time: the messages go the way of any message without a session.
      const timer = this.options.timers.setTimeout(() => this.release(sender), this.options.holdMs);
      entry = { messages: [], timer };
      this.held.set(sender, entry);
    }
    if (entry.messages.length >= this.options.maxPerSender) return false;
    entry.messages.push(message);
    return true;
  }

  release(sender: string): void {
    const entry = this.held.get(sender);
    if (!entry) return;
    this.held.delete(sender);
    this.options.timers.clearTimeout(entry.timer);
    for (const message of entry.messages) this.options.deliver(sender, message);
  }

  /** Forgets everything held, delivering nothing. */
  clear(): void {
    for (const entry of this.held.values()) this.options.timers.clearTimeout(entry.timer);
    this.held.clear();
  }

  get size(): number {
    return this.held.size;
  }
}
