// The own bundles this phone has handed (or means to hand) to a guardian, kept until their
// recipient's receipt, their message's outcome or their expiry, and sent again on every new
// guardian session: a guardian may restart, lose what it held or be another one by then. The
// list lives in a persisted store, so this phone's own restart loses nothing either.
import type { Timers } from '../../sdk/runtime';
import type { BundleRelayPayload } from '../../sdk/transport/messages';
import { createGuardianOutboxStore, type GuardianOutboxStore, type HeldBundle } from '../../hooks/useGuardianOutboxStore';
import type { ChatMessage } from '../../utils/chatMessage';

export type { HeldBundle };

export const MAX_OUTBOX_BUNDLES = 2000;
/** Bundle text kept at most; the oldest goes first past either bound. */
export const MAX_OUTBOX_BYTES = 16 * 1024 * 1024;
const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 60000;

export interface GuardianOutboxParts {
  /** Hands one bundle to the guardian; false when the session is not open. */
  push: (payload: BundleRelayPayload) => boolean;
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Where the list is kept; in memory only when absent. */
  store?: GuardianOutboxStore;
  /**
   * Each held bundle before it goes again: what it carries is made known to the delivery
   * tracking, which a restart or a lock has emptied, so that its receipt still counts.
   */
  restore?: (entry: HeldBundle) => void;
  /** A held bundle expired unanswered: its message is failed. */
  expired?: (entry: HeldBundle) => void;
  /** A held bundle was given up to make room past the outbox's bounds: its message is failed. */
  dropped?: (entry: HeldBundle) => void;
  maxBundles?: number;
  maxBytes?: number;
}

export class GuardianOutbox {
  private retryTimer: unknown = null;
  private retryAtMs = 0;
  private readonly maxBundles: number;
  private readonly maxBytes: number;
  private readonly store: GuardianOutboxStore;
  // What this session's guardian answered as held: a retry after a passing refusal leaves it
  // out, or the repeats would spend, each time again, the rate the refused ones wait for.
  private readonly takenHere = new Set<string>();

  constructor(private readonly parts: GuardianOutboxParts) {
    this.maxBundles = parts.maxBundles ?? MAX_OUTBOX_BUNDLES;
    this.maxBytes = parts.maxBytes ?? MAX_OUTBOX_BYTES;
    this.store = parts.store ?? createGuardianOutboxStore();
    // What a read brings back (at start, at login) goes at once when a session is open.
    this.store.persist.onFinishHydration(() => this.resendAll());
  }

  private get held(): HeldBundle[] {
    return this.store.getState().held;
  }

  get size(): number {
    return this.held.length;
  }

  has(bundleId: string): boolean {
    return this.held.some((e) => e.id === bundleId);
  }

  entry(bundleId: string): HeldBundle | undefined {
    return this.held.find((e) => e.id === bundleId);
  }

  /** Keeps the bundle and, with `pushNow`, hands it over now when the session is open. */
  keep(payload: BundleRelayPayload, pushNow = true): void {
    const others = this.held.filter((e) => e.id !== payload.bundleId);
    let count = others.length + 1;
    let bytes = payload.data.length;
    for (const e of others) bytes += e.payload.data.length;
    const evicted: HeldBundle[] = [];
    for (const oldest of others) {
      if (count <= this.maxBundles && bytes <= this.maxBytes) break;
      evicted.push(oldest);
      count -= 1;
      bytes -= oldest.payload.data.length;
    }
    const evict = evicted.map((e) => e.id);
    for (const id of evict) this.takenHere.delete(id);
    this.store.getState().put({ id: payload.bundleId, payload }, evict);
    // Nothing leaves silently: what was given up fails its message, with the reason.
    for (const entry of evicted) this.parts.dropped?.(entry);
    if (pushNow) this.parts.push(payload);
  }

  /** The message the bundle carries, so that its outcome ends the bundle's keeping too. */
  tag(bundleId: string, message: ChatMessage): void {
    const entry = this.held.find((e) => e.id === bundleId);
    if (entry && entry.message?.id !== message.id) this.store.getState().put({ ...entry, message: { ...message } });
  }

  /** This session's guardian holds the bundle (or has passed it on). */
  taken(bundleId: string): void {
    if (this.has(bundleId)) this.takenHere.add(bundleId);
  }

  forget(bundleId: string): void {
    this.takenHere.delete(bundleId);
    this.store.getState().remove([bundleId]);
  }

  forgetMessage(messageId: string): void {
    const ids = this.held.filter((e) => e.message?.id === messageId).map((e) => e.id);
    for (const id of ids) this.takenHere.delete(id);
    if (ids.length > 0) this.store.getState().remove(ids);
  }

  /** Hands every unexpired bundle over again (a new session, a read); the expired ones go. */
  resendAll(): void {
    this.takenHere.clear();
    this.resend();
  }

  private resend(): void {
    const now = this.parts.now();
    for (const entry of this.held) this.parts.restore?.(entry);
    const expired = this.held.filter((e) => e.payload.expiresAtMs <= now);
    if (expired.length > 0) {
      this.store.getState().remove(expired.map((e) => e.id));
      for (const entry of expired) this.parts.expired?.(entry);
    }
    for (const entry of this.held) {
      if (this.takenHere.has(entry.id)) continue;
      if (!this.parts.push(entry.payload)) return;
    }
  }

  /** A passing refusal: everything not yet taken goes again after the guardian's wait, within bounds; the soonest wait wins. */
  retryAfter(ms: number | undefined): void {
    const wait = Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, ms ?? MAX_RETRY_MS));
    const at = this.parts.now() + wait;
    if (this.retryTimer !== null) {
      if (this.retryAtMs <= at) return;
      this.parts.timers.clearTimeout(this.retryTimer);
    }
    this.retryAtMs = at;
    this.retryTimer = this.parts.timers.setTimeout(() => {
      this.retryTimer = null;
      this.resend();
    }, wait);
  }

  /** The account is gone: nothing it handed a guardian goes again. */
  clear(): void {
    if (this.retryTimer !== null) this.parts.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.takenHere.clear();
    this.store.getState().clearAll();
  }
}
