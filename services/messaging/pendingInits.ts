// The set-up message of each session this device initiated and has not yet heard back on.
// Until the responder's first reply decrypts, the init may have been lost on the way, so it
// goes again ahead of every message; a responder that already holds the session ignores it.
import type { X3DHInitPayload } from '../../sdk/transport/messages';

/** Enough for every peer one talks to at once; the oldest unanswered init goes first. */
export const MAX_PENDING_INITS = 256;

export class PendingInits {
  private readonly inits = new Map<string, X3DHInitPayload>();

  constructor(private readonly cap = MAX_PENDING_INITS) {}

  set(peer: string, init: X3DHInitPayload): void {
    this.inits.delete(peer);
    this.inits.set(peer, init);
    while (this.inits.size > this.cap) this.inits.delete(this.inits.keys().next().value as string);
  }

  get(peer: string): X3DHInitPayload | undefined {
    return this.inits.get(peer);
  }

  /** The peer has answered within the session: its init arrived. */
  answered(peer: string): void {
    this.inits.delete(peer);
  }

  clear(): void {
    this.inits.clear();
  }
}
