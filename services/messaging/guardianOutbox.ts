// The own bundles this phone has handed (or means to hand) to a guardian, kept until their
// recipient's receipt, their message's outcome or their expiry, and sent again on every new
// guardian session: a guardian may restart, lose what it held or be another one by then.
import type { Timers } from '../../sdk/runtime';
import type { BundleRelayPayload } from '../../sdk/transport/messages';

interface Held {
  payload: BundleRelayPayload;
  messageId?: string;
}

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
  maxBundles?: number;
  maxBytes?: number;
}

export class GuardianOutbox {
  private readonly held = new Map<string, Held>();
  private bytes = 0;
  private retryTimer: unknown = null;
  private retryAtMs = 0;
  private readonly maxBundles: number;
  private readonly maxBytes: number;

  constructor(private readonly parts: GuardianOutboxParts) {
    this.maxBundles = parts.maxBundles ?? MAX_OUTBOX_BUNDLES;
    this.maxBytes = parts.maxBytes ?? MAX_OUTBOX_BYTES;
  }

  get size(): number {
    return this.held.size;
  }

  has(bundleId: string): boolean {
    return this.held.has(bundleId);
  }

  /** Keeps the bundle and, with `pushNow`, hands it over now when the session is open. */
  keep(payload: BundleRelayPayload, pushNow = true): void {
    this.drop(payload.bundleId);
    this.held.set(payload.bundleId, { payload });
    this.bytes += payload.data.length;
    for (const oldest of this.held.keys()) {
      if (this.held.size <= this.maxBundles && this.bytes <= this.maxBytes) break;
      if (oldest !== payload.bundleId) this.drop(oldest);
    }
    if (pushNow) this.parts.push(payload);
  }

  /** The message the bundle carries, so that its outcome ends the bundle's keeping too. */
  tag(bundleId: string, messageId: string): void {
    const entry = this.held.get(bundleId);
    if (entry) entry.messageId = messageId;
  }

  forget(bundleId: string): void {
    this.drop(bundleId);
  }

  forgetMessage(messageId: string): void {
    for (const [bundleId, entry] of this.held) if (entry.messageId === messageId) this.drop(bundleId);
  }

  /** Hands every unexpired bundle over again (a new session); the expired ones go. */
  resendAll(): void {
    const now = this.parts.now();
    for (const [bundleId, { payload }] of [...this.held]) {
      if (payload.expiresAtMs <= now) {
        this.drop(bundleId);
        continue;
      }
      if (!this.parts.push(payload)) return;
    }
  }

  /** A passing refusal: everything goes again after the guardian's wait, within bounds; the soonest wait wins. */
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
      this.resendAll();
    }, wait);
  }

  clear(): void {
    if (this.retryTimer !== null) this.parts.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.held.clear();
    this.bytes = 0;
  }

  private drop(bundleId: string): void {
    const entry = this.held.get(bundleId);
    if (!entry) return;
    this.held.delete(bundleId);
    this.bytes -= entry.payload.data.length;
  }
}
