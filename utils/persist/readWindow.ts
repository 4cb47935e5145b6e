// A re-read of a persisted store replaces what the store holds with the stored copy. A change
// made while that read is under way (an unlock re-reads every store while messaging already
// starts and may take in a message or a new session) would be lost twice: in memory, under the
// copy, and on disk, where its own write has already put the store's incomplete state over
// the copy. So a store notes what it held as the read began, lays the entries changed since
// over the stored copy, and writes the result back.

/** What a store held as its last read began, and whether that read kept a change. */
export class ReadWindow<P> {
  private before: P | undefined;
  private kept = false;
  // A read that failed leaves its window open: the storage still holds what it held, so the
  // next read that succeeds must keep every change made since the failed one began.
  private carried = false;

  begin(held: P): void {
    if (!this.carried) this.before = held;
    this.kept = false;
  }

  /** The read failed: the next read keeps the changes made since this one began. */
  failed(): void {
    this.carried = this.before !== undefined;
    this.kept = false;
  }

  /** The state held as the read began; undefined before any read. */
  heldAtStart(): P | undefined {
    return this.before;
  }

  noteKept(kept: boolean): void {
    if (kept) this.kept = true;
  }

  /** True once after a read that kept a change: the merged state must be written back. */
  takeKept(): boolean {
    const kept = this.kept;
    this.kept = false;
    this.before = undefined;
    this.carried = false;
    return kept;
  }
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The stored record with every entry of `current` laid over it that is not the very value
 * held under its key when the read began. Entries removed meanwhile are not tracked: a
 * removal that comes back is seen again, a change that is lost is not.
 */
export function overRecord<T>(
  stored: Record<string, T>,
  before: Record<string, T> | undefined,
  current: Record<string, T>,
): [Record<string, T>, boolean] {
  const prior = before ?? current;
  let out = stored;
  let changed = false;
  for (const key of Object.keys(current)) {
    if (own(prior, key) && prior[key] === current[key]) continue;
    if (!changed) {
      out = { ...stored };
      changed = true;
    }
    out[key] = current[key];
  }
  return [out, changed];
}

/** As `overRecord`, for lists of records with an id: a changed entry replaces its stored twin in place, a new one is appended. */
export function overList<T extends { id: string }>(
  stored: readonly T[],
  before: readonly T[] | undefined,
  current: readonly T[],
): [T[], boolean] {
  const prior = new Map((before ?? current).map((entry) => [entry.id, entry]));
  const changed = current.filter((entry) => prior.get(entry.id) !== entry);
  if (changed.length === 0) return [stored.slice(), false];
  const out = stored.slice();
  const index = new Map(out.map((entry, i) => [entry.id, i]));
  for (const entry of changed) {
    const at = index.get(entry.id);
    if (at === undefined) {
      index.set(entry.id, out.length);
      out.push(entry);
    } else {
      out[at] = entry;
    }
  }
  return [out, true];
}

/**
 * The `merge` and `onRehydrateStorage` options of a store whose persisted state is one list
 * of records with ids. `limit` trims the merged list (a cap); `writeBack` writes the store's
 * whole state, after a read that kept a change.
 */
export function listReadOptions<K extends string, T extends { id: string }, S extends Record<K, T[]>>(
  field: K,
  writeBack: () => void,
  limit: (list: T[]) => T[] = (list) => list,
) {
  const read = new ReadWindow<T[]>();
  return {
    merge: (persisted: unknown, current: S): S => {
      const stored = (persisted as Partial<Record<K, unknown>> | null | undefined)?.[field];
      // A stored item without a list (none yet, or an older form) leaves the list as it is.
      if (!Array.isArray(stored)) return current;
      const [list, kept] = overList(stored as T[], read.heldAtStart(), current[field]);
      read.noteKept(kept);
      return { ...current, [field]: limit(list) };
    },
    onRehydrateStorage: (held: S) => {
      read.begin(held[field]);
      return (_state: S | undefined, error: unknown) => {
        if (error) read.failed();
        else if (read.takeKept()) writeBack();
      };
    },
  };
}
