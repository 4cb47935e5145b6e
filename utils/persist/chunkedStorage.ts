// Persistence for stores whose state is mostly long lists or records: those fields are kept in
// pieces, each an item of its own, beside an index item under the store's name. A change then
// writes the pieces it touched (and the index when the set of pieces changes) instead of the
// whole history. Writes made close together are coalesced, one flush at a time per store.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { getEncryptedStorageGeneration } from './storageGeneration';
import { assemble, emptyLayout, isStoredIndex, pieceItemName, type Layout, type PiecedField, type StoredIndex } from './pieceForm';
import { createEntryLister } from './piecePlan';
import { landDropped, landIndex, landPiece, planWrite, type PieceWrite } from './writePlan';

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
  waiters: Waiter[];
}

export function createChunkedStorage<S>(storage: PieceStorage, options: ChunkedStorageOptions): PersistStorage<S, Promise<void>> {
  const fields = Object.entries(options.fields);
  const pieceBytes = options.pieceBytes ?? DEFAULT_PIECE_BYTES;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const write = (name: string, value: string) =>
    storage.writeItem ? storage.writeItem(name, value) : Promise.resolve(storage.setItem(name, value));

  // Unknown until a read has shown what is stored: nothing is written before that.
  let layout: Layout | null = null;
  // The write asked for and not begun yet: later changes join it, latest state wins.
  let pending: Job | null = null;
  let line: Promise<void> = Promise.resolve();
  // Reads so far that found a stored state.
  let loads = 0;
  // Pieces no index refers to any more whose removal failed; removed again at the next flush.
  const orphans = new Set<string>();

  // The generation the stored entries were last known under: after a lock or reset the next
  // write places entries by the owner of each key alone.
  let entriesGeneration = getEncryptedStorageGeneration();
  const entriesOf = createEntryLister();

  async function flushOnce(name: string, value: StorageValue<unknown>): Promise<void> {
    if (!layout) {
      // The last read failed: what is stored is unknown, so ask again; only an item that turns
      // out to be missing has nothing to lose.
      const notRead = new Error(`Storage item ${name} could not be read; not overwriting it`);
      const raw = await Promise.resolve(storage.getItem(name)).then(
        (text) => text,
        () => undefined,
      );
      if (raw !== null && raw !== '') throw notRead;
      layout = emptyLayout(true);
    }
    const current = layout;
    if (entriesGeneration !== getEncryptedStorageGeneration()) current.entries = new Map();
    const plan = planWrite(current, value, { fields: options.fields, pieceBytes, entriesOf });
    if (plan.unchanged) {
      current.entries = plan.walked;
      entriesGeneration = getEncryptedStorageGeneration();
      return;
    }
    const all = async (writes: PieceWrite[]) => {
      const outcomes = await Promise.allSettled(
        writes.map(async (w) => {
          await write(pieceItemName(name, w.id), w.text);
          landPiece(current, w);
        }),
      );
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed) throw failed.reason;
    };

    // Part of a failed write may have landed: until the next one succeeds, entries are placed
    // by the owner of each key alone.
    current.entries = new Map();
    if (current.unverified) {
      // Found missing (or unreadable while locked) when last read: make sure no index has
      // appeared since, whose pieces and index this write would replace with a partial state.
      const raw = await storage.getItem(name);
      if (raw !== null && raw !== '' && raw !== current.indexText) {
        layout = null;
        throw new Error(`${name} changed since it was read; not writing over it`);
      }
      // Our own index read back: from now on the layout is what is stored.
      if (raw !== null && raw !== '') current.unverified = false;
    }
    await all(plan.fresh);
    // Ids are never handed out twice, even when the index naming them is not written.
    current.next = Math.max(current.next, plan.next);
    if (plan.index) {
      await write(name, plan.index.text);
      landIndex(current, plan.index);
    }
    await all(plan.gaining);
    await all(plan.losing);
    landDropped(current, plan.dropped);
    for (const id of plan.dropped) orphans.add(pieceItemName(name, id));
    current.entries = plan.walked;
    entriesGeneration = getEncryptedStorageGeneration();
    await removeOrphans();
  }

  async function removeOrphans(): Promise<void> {
    await Promise.all(
      [...orphans].map(async (item) => {
        try {
          await storage.removeItem(item);
          orphans.delete(item);
        } catch (error) {
          logError(`${TAG} Failed to remove ${item}`, error);
        }
      }),
    );
  }

  /** Runs after everything asked for before it: reads and writes of the store never overlap. */
  function inLine<T>(op: () => Promise<T>): Promise<T> {
    const run = line.then(op);
    line = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function runJob(job: Job): Promise<void> {
    if (pending === job) pending = null;
    if (job.loads !== loads) {
      // Taken while a read that found a stored state was under way: the store lays its changes
      // over what was read and writes that; this older state would replace the history.
      for (const w of job.waiters) w.reject(new Error(`${job.name} was read again before this write; not writing the older state`));
      return;
    }
    try {
      await flushOnce(job.name, job.value);
      for (const w of job.waiters) w.resolve();
    } catch (error) {
      logError(`${TAG} Failed to persist ${job.name}`, error);
      for (const w of job.waiters) w.reject(error);
    }
  }

  async function readPieces(name: string, index: StoredIndex): Promise<{ state: Record<string, unknown>; next: Layout }> {
    const ids = Object.values(index.pieces).flat();
    const texts = await Promise.all(ids.map((id) => storage.getItem(pieceItemName(name, id))));
    const textOf = new Map(ids.map((id, i) => [id, texts[i]]));
    return assemble(name, index, (id) => textOf.get(id), fields);
  }

  async function readLayout(name: string, started: number): Promise<StorageValue<S> | null> {
    try {
      const raw = await storage.getItem(name);
      if (started !== getEncryptedStorageGeneration()) return null;
      if (raw === null || raw === '') {
        layout = emptyLayout(true);
        return null;
      }
      const parsed: unknown = JSON.parse(raw);
      if (!isStoredIndex(parsed)) {
        // The earlier form: the whole state in this one item. Read as it is; the next write
        // puts every entry into pieces before the index replaces it, so nothing is lost on the way.
        layout = emptyLayout(false);
        layout.indexText = raw;
        return parsed as StorageValue<S>;
      }
      const { state, next } = await readPieces(name, parsed);
      if (started !== getEncryptedStorageGeneration()) return null;
      next.indexText = raw;
      layout = next;
      entriesGeneration = started;
      return { state: state as S, version: parsed.version };
    } catch (error) {
      // What is stored is unknown, not empty: nothing is written until a read succeeds.
      layout = null;
      throw error;
    }
  }

  return {
    getItem: (name) => {
      const started = getEncryptedStorageGeneration();
      // A write asked for after this read must wait for it.
      pending = null;
      return inLine(async () => {
        if (started !== getEncryptedStorageGeneration()) return null;
        const value = await readLayout(name, started);
        if (value !== null) loads += 1;
        return value;
      });
    },

    setItem: (name, value) => {
      const done = new Promise<void>((resolve, reject) => {
        if (pending) {
          pending.value = value;
          pending.name = name;
          pending.loads = loads;
          pending.waiters.push({ resolve, reject });
          return;
        }
        const job: Job = { name, value, loads, waiters: [{ resolve, reject }] };
        pending = job;
        void inLine(() => runJob(job));
      });
      // Background writes never look at the result; the failure is logged above.
      done.catch(() => undefined);
      return done;
    },

    removeItem: (name) =>
      inLine(async () => {
        if (layout) for (const id of layout.pieces.keys()) orphans.add(pieceItemName(name, id));
        await storage.removeItem(name);
        layout = emptyLayout(false);
        await removeOrphans();
      }),
  };
}
