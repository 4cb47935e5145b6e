// Persistence for stores whose state is mostly long lists or records: those fields are kept in
// pieces, each an item of its own, beside an index item under the store's name. A change then
// writes the pieces it touched (and the index when the set of pieces changes) instead of the
// whole history. Writes made close together are coalesced, one flush at a time per store.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { getEncryptedStorageGeneration } from './storageGeneration';
import { trackStoreWrite } from './storeWrites';
import { assemble, emptyLayout, isStoredIndex, pieceItemName, type Layout, type PiecedField, type StoredIndex } from './pieceForm';
import { createEntryLister } from './piecePlan';
import { landDropped, landIndex, landPiece, landSameIndex, planWrite, type PieceWrite } from './writePlan';

export { pieceItemName, pieceItemPrefix, readStoredValue, type PiecedField } from './pieceForm';

/** The string storage underneath; `writeItem`, when offered, raises on a failed write. */
export interface PieceStorage {
  getItem(name: string): PromiseLike<string | null> | string | null;
  setItem(name: string, value: string): unknown;
  removeItem(name: string): unknown;
  writeItem?(name: string, value: string): Promise<unknown>;
}

export interface ChunkedStorageOptions {
  fields: Record<string, PiecedField>;
  /** Roughly how large a piece grows before a new one is begun. */
  pieceBytes?: number;
  logError?: (message: string, error: unknown) => void;
}

const DEFAULT_PIECE_BYTES = 4096;
const TAG = '[ChunkedStorage]';

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Job {
  name: string;
  value: StorageValue<unknown>;
  /** Reads that had found a stored state when the job was asked for. */
  loads: number;
  /** The generation of the stores when its latest state was asked for. */
  generation: number;
  waiters: Waiter[];
}

/** A write overtaken by an account reset: it carries the wiped account's state and stops. */
class OvertakenByReset extends Error {}

/** The I/O shell of one pieced store: reads, and carries out the write plans, one at a time. */
class PiecedStore {
  private readonly fields: [string, PiecedField][];
  private readonly pieceBytes: number;
  private readonly logError: (message: string, error: unknown) => void;
  // Unknown until a read has shown what is stored: nothing is written before that.
  private layout: Layout | null = null;
  // The write asked for and not begun yet: later changes join it, latest state wins.
  private pending: Job | null = null;
  private line: Promise<void> = Promise.resolve();
  // Reads so far that found a stored state.
  private loads = 0;
  // Pieces no index refers to any more whose removal failed; removed again at the next flush.
  private readonly orphans = new Set<string>();
  // The generation the stored entries were last known under: after a lock or reset the next
  // write places entries by the owner of each key alone.
  private entriesGeneration = getEncryptedStorageGeneration();
  private readonly entriesOf = createEntryLister();

  constructor(
    private readonly storage: PieceStorage,
    private readonly options: ChunkedStorageOptions,
  ) {
    this.fields = Object.entries(options.fields);
    this.pieceBytes = options.pieceBytes ?? DEFAULT_PIECE_BYTES;
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  private write(name: string, value: string): Promise<unknown> {
    const { storage } = this;
    return storage.writeItem ? storage.writeItem(name, value) : Promise.resolve(storage.setItem(name, value));
  }

  /** The layout a write may start from; after a failed read, only an item found missing has nothing to lose. */
  private async writableLayout(name: string): Promise<Layout> {
    if (this.layout) return this.layout;
    const raw = await Promise.resolve(this.storage.getItem(name)).then(
      (text) => text,
      () => undefined,
    );
    if (raw !== null && raw !== '') throw new Error(`Storage item ${name} could not be read; not overwriting it`);
    this.layout = emptyLayout(true);
    return this.layout;
  }

  /** Found missing (or unreadable while locked) when last read: no index may have appeared since. */
  private async checkUnverified(name: string, current: Layout): Promise<void> {
    if (!current.unverified) return;
    const raw = await this.storage.getItem(name);
    if (raw !== null && raw !== '' && raw !== current.indexText) {
      this.layout = null;
      throw new Error(`${name} changed since it was read; not writing over it`);
    }
    // Our own index read back: from now on the layout is what is stored.
    if (raw !== null && raw !== '') current.unverified = false;
  }

  private async writePieces(name: string, current: Layout, writes: PieceWrite[], named = true): Promise<void> {
    const outcomes = await Promise.allSettled(
      writes.map(async (w) => {
        await this.write(pieceItemName(name, w.id), w.text);
        landPiece(current, w, named);
      }),
    );
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Raises when a reset has come since the write was asked for: nothing more of it is written. */
  private static stillCurrent(generation: number): void {
    if (generation !== getEncryptedStorageGeneration()) throw new OvertakenByReset('The account was reset before this write ended');
  }

  private async flushOnce(name: string, value: StorageValue<unknown>, generation: number): Promise<void> {
    const current = await this.writableLayout(name);
    PiecedStore.stillCurrent(generation);
    if (this.entriesGeneration !== getEncryptedStorageGeneration()) current.entries = new Map();
    const plan = planWrite(current, value, { fields: this.options.fields, pieceBytes: this.pieceBytes, entriesOf: this.entriesOf });
    landSameIndex(current, plan);
    if (!plan.unchanged) {
      // Part of a failed write may have landed: until the next one succeeds, entries are placed
      // by the owner of each key alone.
      current.entries = new Map();
      await this.checkUnverified(name, current);
      PiecedStore.stillCurrent(generation);
      await this.writePieces(name, current, plan.fresh, false);
      // Ids are never handed out twice, even when the index naming them is not written.
      current.next = Math.max(current.next, plan.next);
      PiecedStore.stillCurrent(generation);
      if (plan.index) {
        await this.write(name, plan.index.text);
        landIndex(current, plan.index, plan.fresh);
      }
      await this.writePieces(name, current, plan.gaining);
      await this.writePieces(name, current, plan.losing);
      landDropped(current, plan.dropped);
      for (const id of plan.dropped) this.orphans.add(pieceItemName(name, id));
    }
    current.entries = plan.walked;
    this.entriesGeneration = getEncryptedStorageGeneration();
    if (!plan.unchanged) await this.removeOrphans();
  }

  private async removeOrphans(): Promise<void> {
    await Promise.all(
      [...this.orphans].map(async (item) => {
        try {
          await this.storage.removeItem(item);
          this.orphans.delete(item);
        } catch (error) {
          this.logError(`${TAG} Failed to remove ${item}`, error);
        }
      }),
    );
  }

  /** Runs after everything asked for before it: reads and writes of the store never overlap. */
  private inLine<T>(op: () => Promise<T>): Promise<T> {
    const run = this.line.then(op);
    const line = run.then(
      () => undefined,
      () => undefined,
    );
    this.line = line;
    trackStoreWrite(line);
    return run;
  }

  private async runJob(job: Job): Promise<void> {
    if (this.pending === job) this.pending = null;
    if (job.loads !== this.loads) {
      // Taken while a read that found a stored state was under way: the store lays its changes
      // over what was read and writes that; this older state would replace the history.
      for (const w of job.waiters) w.reject(new Error(`${job.name} was read again before this write; not writing the older state`));
      return;
    }
    try {
      PiecedStore.stillCurrent(job.generation);
      await this.flushOnce(job.name, job.value, job.generation);
      for (const w of job.waiters) w.resolve();
    } catch (error) {
      if (!(error instanceof OvertakenByReset)) this.logError(`${TAG} Failed to persist ${job.name}`, error);
      for (const w of job.waiters) w.reject(error);
    }
  }

  private async readPieces(name: string, index: StoredIndex): Promise<{ state: Record<string, unknown>; next: Layout }> {
    const ids = Object.values(index.pieces).flat();
    const texts = await Promise.all(ids.map((id) => this.storage.getItem(pieceItemName(name, id))));
    const textOf = new Map(ids.map((id, i) => [id, texts[i]]));
    return assemble(name, index, (id) => textOf.get(id), this.fields);
  }

  private async readLayout(name: string, started: number): Promise<StorageValue<unknown> | null> {
    try {
      const raw = await this.storage.getItem(name);
      if (started !== getEncryptedStorageGeneration()) return null;
      if (raw === null || raw === '') {
        this.layout = emptyLayout(true);
        return null;
      }
      const parsed: unknown = JSON.parse(raw);
      if (!isStoredIndex(parsed)) {
        // The earlier form: the whole state in this one item. Read as it is; the next write
        // puts every entry into pieces before the index replaces it, so nothing is lost on the way.
        this.layout = emptyLayout(false);
        this.layout.indexText = raw;
        return parsed as StorageValue<unknown>;
      }
      const { state, next } = await this.readPieces(name, parsed);
      if (started !== getEncryptedStorageGeneration()) return null;
      next.indexText = raw;
      this.layout = next;
      this.entriesGeneration = started;
      return { state, version: parsed.version };
    } catch (error) {
      // What is stored is unknown, not empty: nothing is written until a read succeeds.
      this.layout = null;
      throw error;
    }
  }

  getItem(name: string): Promise<StorageValue<unknown> | null> {
    const started = getEncryptedStorageGeneration();
    // A write asked for after this read must wait for it.
    this.pending = null;
    return this.inLine(async () => {
      if (started !== getEncryptedStorageGeneration()) return null;
      const value = await this.readLayout(name, started);
      if (value !== null) this.loads += 1;
      return value;
    });
  }

  setItem(name: string, value: StorageValue<unknown>): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      const { pending } = this;
      if (pending) {
        pending.value = value;
        pending.name = name;
        pending.loads = this.loads;
        pending.generation = getEncryptedStorageGeneration();
        pending.waiters.push({ resolve, reject });
        return;
      }
      const job: Job = { name, value, loads: this.loads, generation: getEncryptedStorageGeneration(), waiters: [{ resolve, reject }] };
      this.pending = job;
      void this.inLine(() => this.runJob(job));
    });
    // Background writes never look at the result; the failure is logged above.
    done.catch(() => undefined);
    return done;
  }

  removeItem(name: string): Promise<void> {
    return this.inLine(async () => {
      if (this.layout) for (const id of this.layout.pieces.keys()) this.orphans.add(pieceItemName(name, id));
      await this.storage.removeItem(name);
      this.layout = emptyLayout(false);
      await this.removeOrphans();
    });
  }
}

export function createChunkedStorage<S>(storage: PieceStorage, options: ChunkedStorageOptions): PersistStorage<S, Promise<void>> {
  const store = new PiecedStore(storage, options);
  return {
    getItem: (name) => store.getItem(name) as Promise<StorageValue<S> | null>,
    setItem: (name, value) => store.setItem(name, value),
    removeItem: (name) => store.removeItem(name),
  };
}
