// What the session set-up waits on. The set-up message of each session this device initiated and has not yet heard back on.
// Until the responder's first reply decrypts, or it acknowledges a message sent under the
// session, the init may have been lost on the way, so it goes again ahead of every message
// on a direct path (once a while as a bundle); a responder that already holds the session ignores it.
import { BoundedMap, addCapped, setCapped } from '../../sdk/support';
import type { X3DHInitPayload } from '../../sdk/transport/messages';

/** Enough for every peer one talks to at once; the oldest unanswered init goes first. */
export const MAX_PENDING_INITS = 256;

/**
 * An unanswered init goes as a bundle again only after this long. Bundles are held and
 * repaired on their way, so the one copy ahead of the first message reaches the peer unless
 * it is lost for good; a copy with every message multiplied what the mesh carried.
 */
export const INIT_BUNDLE_REPEAT_MS = 60_000;
/** Message ids kept per unanswered init: any one of them acknowledged answers it. */
const MAX_IDS_UNDER_INIT = 64;

interface PendingInit {
  init: X3DHInitPayload;
  /** When it last went as a bundle. */
  bundleAt?: number;
  /** Messages encrypted under its session. */
  sentUnder: Set<string>;
}

export class PendingInits {
  private readonly inits: BoundedMap<string, PendingInit>;

  constructor(cap = MAX_PENDING_INITS) {
    this.inits = new BoundedMap({ maxEntries: cap, overQuota: 'forgetOldest' });
  }

  set(peer: string, init: X3DHInitPayload): void {
    this.inits.set(peer, { init, sentUnder: new Set() });
  }

  get(peer: string): X3DHInitPayload | undefined {
    return this.inits.get(peer)?.init;
  }

  /** The peer has answered within the session: its init arrived. */
  answered(peer: string): void {
    this.inits.delete(peer);
  }

  /** Whether the peer's init is to go as a bundle: never yet, or long enough ago. */
  bundleDue(peer: string, now: number): boolean {
    const at = this.inits.get(peer)?.bundleAt;
    return at === undefined || now - at >= INIT_BUNDLE_REPEAT_MS;
  }

  wentAsBundle(peer: string, now: number): void {
    const entry = this.inits.get(peer);
    if (entry) entry.bundleAt = now;
  }

  /** A message encrypted under the session `init` set up, if that init is still the peer's unanswered one. */
  sentUnder(peer: string, init: X3DHInitPayload, messageId: string): void {
    const entry = this.inits.get(peer);
    if (entry?.init === init) addCapped(entry.sentUnder, messageId, MAX_IDS_UNDER_INIT);
  }

  /**
   * The peer acknowledged a message. It could read only one sent under the session the
   * unanswered init set up, so that init arrived: true when it is answered so.
   */
  acknowledged(peer: string, messageId: string): boolean {
    if (this.inits.get(peer)?.sentUnder.has(messageId) !== true) return false;
    this.inits.delete(peer);
    return true;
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

