// What the session set-up waits on. The set-up message of each session this device initiated and has not yet heard back on.
// Until the responder's first reply decrypts, the init may have been lost on the way, so it
// goes again ahead of every message; a responder that already holds the session ignores it.
import { BoundedMap, setCapped } from '../../sdk/support';
import type { X3DHInitPayload } from '../../sdk/transport/messages';

/** Enough for every peer one talks to at once; the oldest unanswered init goes first. */
export const MAX_PENDING_INITS = 256;

export class PendingInits {
  private readonly inits: BoundedMap<string, X3DHInitPayload>;

  constructor(cap = MAX_PENDING_INITS) {
    this.inits = new BoundedMap({ maxEntries: cap, overQuota: 'forgetOldest' });
  }

  set(peer: string, init: X3DHInitPayload): void {
    this.inits.set(peer, init);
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

/** Enough for every peer asked at once; the oldest request is forgotten first. */
export const MAX_PENDING_PREKEY_REQUESTS = 256;

/**
 * Pre-key requests this device has sent and waits on, each until a time. Any peer can make
 * us ask (a request from a peer that should initiate), so expired entries go at each new
 * request and past the cap the oldest goes.
 */
export class PendingPreKeyRequests {
  private readonly until = new Map<string, number>();

  constructor(private readonly cap = MAX_PENDING_PREKEY_REQUESTS) {}

  isPending(peer: string, now: number): boolean {
    const until = this.until.get(peer);
    return until !== undefined && until > now;
  }

  /** Holds a request for the peer; the answer identifies it for `release`. */
  hold(peer: string, now: number, holdMs: number): number {
    for (const [p, until] of this.until) if (until <= now) this.until.delete(p);
    const until = now + holdMs;
    setCapped(this.until, peer, until, this.cap);
    return until;
  }

  /** Forgets the request `hold` answered, unless a newer one replaced it. */
  release(peer: string, until: number): void {
    if (this.until.get(peer) === until) this.until.delete(peer);
  }

  delete(peer: string): void {
    this.until.delete(peer);
  }

  get size(): number {
    return this.until.size;
  }

  clear(): void {
    this.until.clear();
  }
}

/** As many acknowledged ids as the crypto store keeps processed keys. */
export const MAX_ACKED_IDS = 2000;
/** A repeated copy is answered with an ack at most this often. */
export const REACK_GAP_MS = 2000;

