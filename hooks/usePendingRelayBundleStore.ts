// Bundles handed to a guardian and not yet finally acknowledged, kept by bundle id and stored
// plain (they carry no secret and must be sent again after a restart, before any unlock).
// Writes are coalesced: a burst of changes costs one write of the latest set, never one per
// change, and nothing is written over the stored item until a read of it has succeeded.
import { keyValueStorage, type KeyValueStorage } from '../platform/keyValueStorage';
import { consoleLogger, systemClock, systemTimers, type Clock, type Logger, type Timers } from '../sdk/runtime';

export const PENDING_RELAY_BUNDLES_KEY = 'halvane-pending-relay-bundles';
/** Entries held at most; the oldest goes first when a new one would pass either bound. */
export const MAX_PENDING_RELAY_BUNDLES = 1000;
/**
 * Bundle bytes held at most. Stored as JSON numbers a byte takes up to four characters, and
 * a phone's storage row holds about 2 MB: past that every write would fail.
 */
export const MAX_PENDING_RELAY_BYTES = 448 * 1024;

export interface PendingRelayBundle {
  destination: string;
  data: Uint8Array;
  expiresAtMs: number;
  hops: number;
  attempts: number;
  lastAttemptAtMs: number;
  retryTimer: unknown | null;
}

export interface PendingSendOptions {
  bundleId: string;
  expiresAtMs?: number;
  hops?: number;
}

export interface PendingResubmitTransport {
  send(destination: string, data: Uint8Array, options: PendingSendOptions): Promise<void>;
}

export interface PendingBundleStoreOptions {
  storage?: KeyValueStorage;
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
  maxEntries?: number;
  maxBytes?: number;
}

type StoredRecord = { destination: string; data: number[]; expiresAtMs: number; hops: number; attempts: number; lastAttemptAtMs: number };

const TAG = '[RelayService]';

export class PendingBundleStore {
  private readonly entries = new Map<string, PendingRelayBundle>();
  /** The fixed head of each entry's stored row (its id, destination and bytes), made once. */
  private readonly rowHeads = new Map<string, string>();
  private heldBytes = 0;
  private readonly storage: KeyValueStorage;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  /** Whether the stored item has been read (or is known absent), so a write may replace it. */
  private readOk = false;
  private writeTimer: unknown = null;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(options: PendingBundleStoreOptions = {}) {
    this.storage = options.storage ?? keyValueStorage;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.maxEntries = options.maxEntries ?? MAX_PENDING_RELAY_BUNDLES;
    this.maxBytes = options.maxBytes ?? MAX_PENDING_RELAY_BYTES;
  }

  get size(): number {
    return this.entries.size;
  }

  add(bundleId: string, entry: PendingRelayBundle): void {
    this.drop(bundleId);
    this.entries.set(bundleId, entry);
    this.heldBytes += entry.data.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.heldBytes <= this.maxBytes) break;
      if (oldest !== bundleId) this.drop(oldest);
    }
    this.scheduleWrite();
  }

  get(bundleId: string): PendingRelayBundle | undefined {
    return this.entries.get(bundleId);
  }

  has(bundleId: string): boolean {
    return this.entries.has(bundleId);
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  clear(bundleId: string): void {
    if (this.drop(bundleId)) this.scheduleWrite();
  }

  clearAll(): void {
    if (this.entries.size === 0) return;
    for (const id of [...this.entries.keys()]) this.drop(id);
    this.scheduleWrite();
  }

  /**
   * Forgets every entry without writing: the account reset removes the item itself. The
   * store starts from an empty, known state afterwards.
   */
  wipe(): void {
    for (const id of [...this.entries.keys()]) this.drop(id);
    if (this.writeTimer !== null) this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    this.dirty = false;
    this.readOk = true;
  }

  /** Waits until every change so far has reached storage (or failed to). */
  async flush(): Promise<void> {
    if (this.writeTimer !== null) {
      this.timers.clearTimeout(this.writeTimer);
      this.writeTimer = null;
      this.dirty = true;
      this.startWrite();
    }
    while (this.writing) await this.writing;
  }

  /** Merges the stored item: expired entries and ids already held are skipped; nothing is written back. */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.getItem(PENDING_RELAY_BUNDLES_KEY);
    } catch (error) {
      this.logger.warn(`${TAG} Failed to read pending guardian bundles:`, error);
      return;
    }
    this.readOk = true;
    if (!text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return;
      const now = this.clock.now();
      for (const element of parsed) {
        if (!Array.isArray(element) || element.length !== 2 || typeof element[0] !== 'string') return;
        const [id, record] = element as [string, StoredRecord];
        if (!(record.expiresAtMs > now) || this.entries.has(id)) continue;
        const entry: PendingRelayBundle = {
          destination: record.destination,
          data: Uint8Array.from(record.data),
          expiresAtMs: record.expiresAtMs,
          hops: record.hops,
          attempts: record.attempts,
          lastAttemptAtMs: record.lastAttemptAtMs,
          retryTimer: null,
        };
        this.entries.set(id, entry);
        this.heldBytes += entry.data.length;
      }
    } catch {
      // What was read up to here stays; the rest of the item is unreadable.
    }
  }

  /**
   * Sends every held entry again, one at a time, on each new guardian session: expired ones
   * go. The attempt limit counts the sends of one session, so it starts again here: a limit
   * that outlived the session would leave the bundle held and never sent, lost in silence.
   * An entry answered or cleared while the loop waits is skipped at its turn.
   */
  async resubmit(
    transport: PendingResubmitTransport,
    _policy: { maxRetryAttempts: number },
    onRetry: () => void,
    onSend: (atMs: number) => void,
  ): Promise<void> {
    const reference = this.clock.now();
    for (const [id, entry] of [...this.entries]) {
      if (this.entries.get(id) !== entry) continue;
      this.cancelRetry(entry);
      if (entry.expiresAtMs <= reference) {
        this.clear(id);
        continue;
      }
      entry.attempts = 1;
      entry.lastAttemptAtMs = this.clock.now();
      onRetry();
      onSend(entry.lastAttemptAtMs);
      try {
        await transport.send(entry.destination, entry.data, { bundleId: id, expiresAtMs: entry.expiresAtMs, hops: entry.hops });
      } catch (error) {
        this.logger.error(`${TAG} Failed to re-submit pending guardian bundle:`, error);
      }
    }
  }

  /** One retry timer per entry, on the store's timers so that every clear cancels it. */
  armRetry(entry: PendingRelayBundle, fire: () => void, delayMs: number): void {
    this.cancelRetry(entry);
    entry.retryTimer = this.timers.setTimeout(fire, delayMs);
  }

  cancelRetry(entry: PendingRelayBundle): void {
    if (entry.retryTimer !== null) this.timers.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
  }

  private drop(bundleId: string): boolean {
    const entry = this.entries.get(bundleId);
    if (!entry) return false;
    this.cancelRetry(entry);
    this.entries.delete(bundleId);
    this.rowHeads.delete(bundleId);
    this.heldBytes -= entry.data.length;
    return true;
  }

  private scheduleWrite(): void {
    this.dirty = true;
    if (this.writeTimer !== null || this.writing) return;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = null;
      this.startWrite();
    }, 0);
  }

  private startWrite(): void {
    if (this.writing || !this.dirty) return;
    this.dirty = false;
    const run = this.write().finally(() => {
      this.writing = null;
      // Changes made while this write ran go out in one more write, with the latest set.
      if (this.dirty) this.startWrite();
    });
    this.writing = run;
  }

  private async write(): Promise<void> {
    if (!this.readOk) await this.load();
    if (!this.readOk) {
      this.logger.error(`${TAG} Not writing pending guardian bundles: the stored ones could not be read`);
      return;
    }
    try {
      await this.storage.setItem(PENDING_RELAY_BUNDLES_KEY, this.serialize());
    } catch (error) {
      this.logger.error(`${TAG} Failed to persist pending guardian bundles:`, error);
    }
  }

  /** A write costs a join of rows made when their entries came, not a re-encoding of every byte. */
  private serialize(): string {
    const rows: string[] = [];
    for (const [id, e] of this.entries) {
      let head = this.rowHeads.get(id);
      if (head === undefined) {
        head = `[${JSON.stringify(id)},{"destination":${JSON.stringify(e.destination)},"data":[${e.data.join(',')}],`;
        this.rowHeads.set(id, head);
      }
      rows.push(`${head}"expiresAtMs":${e.expiresAtMs},"hops":${e.hops},"attempts":${e.attempts},"lastAttemptAtMs":${e.lastAttemptAtMs}}]`);
    }
    return `[${rows.join(',')}]`;
  }
}

/** The app's one store of pending guardian bundles, over the device's key-value storage. */
export const pendingRelayBundles = new PendingBundleStore();

/**
 * The pending set as the store registry sees it: the account reset and the duress wipe empty
 * it in memory and remove its item, whether or not the guardian relay runs.
 */
export const pendingRelayBundlesStore = {
  persist: undefined as { rehydrate(): Promise<void> | void } | undefined,
  getState: () => ({ size: pendingRelayBundles.size, clearAll: () => pendingRelayBundles.wipe() }),
  getInitialState: () => ({ size: 0 }),
};
