// Persistence for stores whose state is mostly long lists or records: those fields are kept in
// pieces, each an item of its own, beside an index item under the store's name. A change then
// writes the pieces it touched (and the index when the set of pieces changes) instead of the
// whole history. Writes made close together are coalesced, one flush at a time per store.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { getEncryptedStorageGeneration } from './storageGeneration';

/** The string storage underneath; `writeItem`, when offered, raises on a failed write. */
export interface PieceStorage {
  getItem(name: string): PromiseLike<string | null> | string | null;
  setItem(name: string, value: string): unknown;
  removeItem(name: string): unknown;
  writeItem?(name: string, value: string): Promise<unknown>;
}

/** A field kept in pieces: a list (entries told apart by `keyOf`) or a record. */
export type PiecedField =
  | { kind: 'list'; keyOf: (entry: never) => string }
  | {
      kind: 'record';
      /**
       * The record's keys and values in its own order, when its owner keeps them at hand: a
       * record of thousands of keys is slow to list (the engine sorts them each time).
       */
      entriesOf?: (record: Record<string, unknown>) => { keys: string[]; values: unknown[] } | undefined;
    };

export interface ChunkedStorageOptions {
  fields: Record<string, PiecedField>;
  /** Roughly how large a piece grows before a new one is begun. */
  pieceBytes?: number;
  logError?: (message: string, error: unknown) => void;
}

const INDEX_FORM = 1;
const DEFAULT_PIECE_BYTES = 4096;
const TAG = '[ChunkedStorage]';

/** The item that holds piece `id` of the store `name`. */
export const pieceItemName = (name: string, id: number) => `${name}#${id}`;
/** Every piece item of the store `name` starts with this. */
export const pieceItemPrefix = (name: string) => `${name}#`;

interface StoredIndex {
  form: typeof INDEX_FORM;
  version: number;
  next: number;
  pieces: Record<string, number[]>;
  /** Piece id → how many of its first entries are no longer part of the state. */
  skip?: Record<string, number>;
  state: Record<string, unknown>;
}

interface Piece {
  field: string;
  /** The entries the state still holds, after the `skip` hidden ones the item also has. */
  keys: string[];
  values: unknown[];
  skip: number;
  bytes: number;
}

/** What the storage holds as far as this store knows. */
interface Layout {
  pieces: Map<number, Piece>;
  /** Field → piece id → position in the field's order, as the stored index lists them. */
  order: Map<string, number[]>;
  /** Field → entry key → the piece that holds it. */
  owner: Map<string, Map<string, number>>;
  indexText: string | null;
  next: number;
  /** The index was found missing: until a read shows our own index, recheck before replacing it. */
  unverified: boolean;
  /**
   * Field → its entries as stored, in order, with the piece of each: the next write walks the
   * new state along them and looks up by key only where they differ. Dropped after a write
   * that failed part-way, when only the per-key owners are sure.
   */
  entries: Map<string, Entries>;
}

/** A field's entries in order and the piece of each; a list's keys are worked out on demand. */
interface Entries {
  keys: (string | undefined)[];
  values: unknown[];
  pieces: number[];
}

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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function emptyLayout(unverified: boolean): Layout {
  return { pieces: new Map(), order: new Map(), owner: new Map(), indexText: null, next: 0, unverified, entries: new Map() };
}

function isStoredIndex(value: unknown): value is StoredIndex {
  return (
    isObject(value) &&
    value.form === INDEX_FORM &&
    typeof value.next === 'number' &&
    isObject(value.pieces) &&
    isObject(value.state) &&
    Object.values(value.pieces).every((ids) => Array.isArray(ids) && ids.every((id) => Number.isInteger(id))) &&
    (value.skip === undefined || (isObject(value.skip) && Object.values(value.skip).every((n) => Number.isInteger(n) && (n as number) >= 0)))
  );
}

/** The state an index and its pieces hold, and what was read, for the next write to compare with. */
function assemble(
  name: string,
  index: StoredIndex,
  textOf: (id: number) => string | null | undefined,
  fields: [string, PiecedField][],
): { state: Record<string, unknown>; next: Layout } {
  const read = emptyLayout(false);
  const state: Record<string, unknown> = { ...index.state };
  const ids = Object.values(index.pieces).flat();
  for (const [fieldName, field] of fields) {
    const list = index.pieces[fieldName] ?? [];
    const owner = new Map<string, number>();
    const keys: string[] = [];
    const values: unknown[] = [];
    for (const id of list) {
      const text = textOf(id);
      // A piece that reads as nothing is not an empty piece: the store's read fails.
      if (text === null || text === undefined || text === '') throw new Error(`Piece ${id} of ${name} could not be read`);
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error(`Piece ${id} of ${name} is damaged`);
      const skip = index.skip?.[String(id)] ?? 0;
      const piece: Piece = { field: fieldName, keys: [], values: [], skip, bytes: text.length };
      for (const entry of parsed.slice(skip)) {
        if (field.kind === 'record') {
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new Error(`Piece ${id} of ${name} is damaged`);
          piece.keys.push(entry[0]);
          piece.values.push(entry[1]);
        } else {
          piece.keys.push((field.keyOf as (e: unknown) => string)(entry));
          piece.values.push(entry);
        }
      }
      for (const k of piece.keys) owner.set(k, id);
      read.pieces.set(id, piece);
      for (let i = 0; i < piece.keys.length; i++) {
        keys.push(piece.keys[i]);
        values.push(piece.values[i]);
      }
    }
    read.order.set(fieldName, list);
    read.owner.set(fieldName, owner);
    const pieceOf: number[] = [];
    for (const id of list) {
      const count = (read.pieces.get(id) as Piece).keys.length;
      for (let i = 0; i < count; i++) pieceOf.push(id);
    }
    read.entries.set(fieldName, { keys: keys.slice(), values: values.slice(), pieces: pieceOf });
    if (field.kind === 'list') state[fieldName] = values;
    else {
      const record: Record<string, unknown> = {};
      // Own entries whatever the key, also one named like a built-in property.
      keys.forEach((k, i) => Object.defineProperty(record, k, { value: values[i], enumerable: true, writable: true, configurable: true }));
      state[fieldName] = record;
    }
  }
  read.next = Math.max(index.next, ...ids.map((id) => id + 1));
  return { state, next: read };
}

/**
 * The persisted value stored under `name`, read at once from storage that answers at once (a
 * test's memory storage): the earlier whole form as it is, the pieced form put together.
 */
export function readStoredValue(
  name: string,
  getText: (item: string) => string | null | undefined,
  fields: Record<string, PiecedField>,
): StorageValue<Record<string, unknown>> | null {
  const raw = getText(name);
  if (raw === null || raw === undefined || raw === '') return null;
  const parsed: unknown = JSON.parse(raw);
  if (!isStoredIndex(parsed)) return parsed as StorageValue<Record<string, unknown>>;
  const { state } = assemble(name, parsed, (id) => getText(pieceItemName(name, id)), Object.entries(fields));
  return { state, version: parsed.version };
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

  const entriesOf = (field: PiecedField, value: unknown): { keys: (string | undefined)[]; values: unknown[] } => {
    if (field.kind === 'list') {
      const list = Array.isArray(value) ? value : [];
      return { keys: new Array<string | undefined>(list.length), values: list };
    }
    const record = isObject(value) ? value : {};
    // A record left as it was since the last write is not listed again.
    const cached = listed.get(record);
    if (cached) return cached;
    const entries = field.entriesOf?.(record) ?? { keys: Object.keys(record), values: Object.values(record) };
    listed.set(record, entries);
    return entries;
  };
  const listed = new WeakMap<object, { keys: string[]; values: unknown[] }>();

  const keysOf = (field: PiecedField, piece: { keys: (string | undefined)[]; values: unknown[] }): string[] => {
    const keyOf = field.kind === 'list' ? (field.keyOf as (entry: unknown) => string) : null;
    return piece.keys.map((k, i) => (k === undefined && keyOf ? keyOf(piece.values[i]) : (k as string)));
  };

  const pieceText = (field: PiecedField, piece: { keys: (string | undefined)[]; values: unknown[] }): string =>
    JSON.stringify(field.kind === 'list' ? piece.values : piece.values.map((v, i) => [piece.keys[i], v]));

  // A list's entries are the same when they are the same objects; a record's also need the key.
  const samePiece = (field: PiecedField, a: Piece | undefined, keys: (string | undefined)[], values: unknown[]): boolean => {
    if (!a || a.values.length !== values.length) return false;
    for (let i = 0; i < values.length; i++) {
      if (a.values[i] !== values[i] || (field.kind === 'record' && a.keys[i] !== keys[i])) return false;
    }
    return true;
  };

  /** Whether the planned entries are the stored ones without the first few. */
  const sameTail = (field: PiecedField, a: Piece, keys: (string | undefined)[], values: unknown[]): boolean => {
    const offset = a.values.length - values.length;
    for (let i = 0; i < values.length; i++) {
      if (a.values[offset + i] !== values[i] || (field.kind === 'record' && a.keys[offset + i] !== keys[i])) return false;
    }
    return true;
  };

  type Planned = { field: string; keys: (string | undefined)[]; values: unknown[]; bytes: number };

  /**
   * Which piece each entry goes to. An entry stays in its piece while the pieces, taken in
   * their stored order, still give the entries in the state's order; a new entry (or one that
   * moved) joins the piece the previous entry went to while it has room, else a new piece.
   * The walk follows the stored entries and looks an entry up by its key only where the two
   * differ (a change, an insertion, a removal), so it costs little more than the change.
   */
  function plan(current: Layout, state: Record<string, unknown>) {
    let next = current.next;
    const contents = new Map<number, Planned>();
    const order: Record<string, number[]> = {};
    const walked = new Map<string, Entries>();
    const gaining = new Set<number>();
    for (const [fieldName, field] of fields) {
      const { keys, values } = entriesOf(field, state[fieldName]);
      const keyOf = field.kind === 'list' ? (field.keyOf as (entry: unknown) => string) : null;
      const stored = current.order.get(fieldName) ?? [];
      const position = new Map(stored.map((id, i) => [id, i]));
      const owner = current.owner.get(fieldName) ?? new Map<string, number>();
      const before = current.entries.get(fieldName);
      const pieceOf = new Array<number>(values.length);
      const used: number[] = [];
      let last: number | undefined = undefined;
      let lastPiece: Planned | undefined = undefined;
      let at = -1;
      const place = (id: number, i: number) => {
        if (id !== last) {
          last = id;
          lastPiece = contents.get(id);
          if (!lastPiece) {
            lastPiece = { field: fieldName, keys: [], values: [], bytes: current.pieces.get(id)?.bytes ?? 0 };
            contents.set(id, lastPiece);
            used.push(id);
          }
          at = position.get(id) as number;
        }
        (lastPiece as Planned).keys.push(keys[i]);
        (lastPiece as Planned).values.push(values[i]);
        pieceOf[i] = id;
      };
      // Stored entry k lines up with new entry i at k = i + shift.
      let shift = 0;
      if (before && values.length > 0) {
        const limit = Math.min(before.values.length, 64);
        for (let k = 0; k < limit; k++) {
          if (before.values[k] === values[0] && (field.kind === 'list' || before.keys[k] === keys[0])) {
            shift = k;
            break;
          }
        }
      }
      const matches = (k: number, i: number) =>
        before !== undefined &&
        k < before.values.length &&
        before.values[k] === values[i] &&
        (field.kind === 'list' || before.keys[k] === keys[i]);
      // Where each stored value stands, built only when the runs cannot be lined up cheaply.
      let storedAt: Map<unknown, number> | null = null;
      for (let i = 0; i < values.length; i++) {
        if (before) {
          let k = -1;
          const atEnd = i + 1 === values.length;
          if (matches(i + shift, i)) k = i + shift;
          else if (matches(i + shift + 1, i)) k = i + shift + 1;
          else if (!atEnd && matches(i + shift + 1, i + 1)) {
            // Replaced in place: the run goes on after it.
          } else if (!atEnd && (field.kind === 'list' || typeof values[i] === 'object')) {
            // Several removed here, or the state reordered: find the entry among the stored ones.
            storedAt ??= new Map(before.values.map((v, j) => [v, j]));
            const j = storedAt.get(values[i]);
            if (j !== undefined && matches(j, i)) k = j;
          }
          if (k >= 0) {
            shift = k - i;
            const id = before.pieces[k];
            if (field.kind === 'list') keys[i] = before.keys[k];
            if (id === last || (position.get(id) ?? -1) >= at) {
              place(id, i);
              // The rest of the stored run, while it lines up, in one tight step.
              const bk = before.keys;
              const bv = before.values;
              const bp = before.pieces;
              const piece = lastPiece as unknown as Planned;
              let j = i + 1;
              let m = k + 1;
              while (j < values.length && m < bv.length && bp[m] === id && bv[m] === values[j] && (field.kind === 'list' || bk[m] === keys[j])) {
                if (field.kind === 'list') keys[j] = bk[m];
                piece.keys.push(keys[j]);
                piece.values.push(values[j]);
                pieceOf[j] = id;
                j++;
                m++;
              }
              i = j - 1;
              continue;
            }
          } else if (i + 1 < values.length && matches(i + shift, i + 1)) {
            // An entry put in here: the stored run goes on one place further on.
            shift--;
          }
        }
        if (keys[i] === undefined && keyOf) keys[i] = keyOf(values[i]);
        const held = owner.get(keys[i] as string);
        const p = held === undefined ? undefined : position.get(held);
        if (held !== undefined && p !== undefined && p >= at) {
          place(held, i);
          continue;
        }
        const size = (keys[i] as string).length + JSON.stringify(values[i] ?? null).length + 4;
        // Before anything is placed, the first stored piece comes first in any case.
        const candidate = last ?? (stored.length > 0 ? stored[0] : undefined);
        const room = candidate !== undefined && (last === undefined || (contents.get(last) as Planned).bytes + size <= pieceBytes);
        let id: number;
        if (room) {
          id = candidate as number;
        } else {
          id = next++;
          position.set(id, stored.length + id);
        }
        place(id, i);
        // Taken in from elsewhere (or new): this piece is written before any piece loses it.
        gaining.add(id);
        (contents.get(id) as Planned).bytes += size;
      }
      order[fieldName] = used;
      walked.set(fieldName, { keys, values, pieces: pieceOf });
    }
    const rest: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(state)) if (!Object.prototype.hasOwnProperty.call(options.fields, key)) rest[key] = value;
    return { contents, order, next, rest, walked, gaining };
  }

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
    const state = (isObject(value.state) ? value.state : {}) as Record<string, unknown>;
    const planned = plan(current, state);
    const { contents, order, rest, walked, gaining } = planned;
    let next = planned.next;
    const fresh: number[] = [];
    const changed: number[] = [];
    // Pieces that only lost entries at their front: the index hides those, the item stays.
    const trimmed = new Map<number, number>();
    const skip: Record<string, number> = {};
    for (const [id, piece] of [...contents]) {
      const field = options.fields[piece.field];
      const before = current.pieces.get(id);
      if (samePiece(field, before, piece.keys, piece.values)) {
        if (before && before.skip > 0) skip[id] = before.skip;
        continue;
      }
      const cut = before ? before.values.length - piece.values.length : 0;
      if (before && cut > 0 && piece.values.length > 0 && sameTail(field, before, piece.keys, piece.values)) {
        trimmed.set(id, cut);
        skip[id] = before.skip + cut;
        continue;
      }
      if (before && before.skip > 0) {
        // Rewritten, it would no longer have the hidden entries the index still counts: it
        // goes to a new piece instead, named by the index before the old one is dropped.
        const moved = next++;
        contents.delete(id);
        contents.set(moved, piece);
        for (const ids of Object.values(order)) {
          const at = ids.indexOf(id);
          if (at >= 0) ids[at] = moved;
        }
        for (const entries of walked.values()) for (let i = 0; i < entries.pieces.length; i++) if (entries.pieces[i] === id) entries.pieces[i] = moved;
        gaining.add(moved);
        fresh.push(moved);
        continue;
      }
      (before ? changed : fresh).push(id);
    }
    const index: StoredIndex = { form: INDEX_FORM, version: value.version ?? 0, next, pieces: order, state: rest };
    if (Object.keys(skip).length > 0) index.skip = skip;
    const indexText = JSON.stringify(index);
    const kept = new Set(contents.keys());
    const dropped = [...current.pieces.keys()].filter((id) => !kept.has(id));
    if (fresh.length === 0 && changed.length === 0 && dropped.length === 0 && trimmed.size === 0 && indexText === current.indexText) {
      current.entries = walked;
      return;
    }

    const store = async (id: number) => {
      const piece = contents.get(id) as Planned;
      const field = options.fields[piece.field];
      const keys = keysOf(field, piece);
      const text = pieceText(field, { keys, values: piece.values });
      await write(pieceItemName(name, id), text);
      const before = current.pieces.get(id);
      const owner = current.owner.get(piece.field) ?? new Map<string, number>();
      current.owner.set(piece.field, owner);
      if (before) for (const k of before.keys) if (owner.get(k) === id) owner.delete(k);
      for (const k of keys) owner.set(k, id);
      current.pieces.set(id, { field: piece.field, keys, values: piece.values, skip: 0, bytes: text.length });
    };
    const all = async (ids: number[]) => {
      const outcomes = await Promise.allSettled(ids.map(store));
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
    // New pieces first, then the index that names them, then the pieces rewritten in place,
    // those taking entries in before those giving them up: an entry moving between pieces is
    // at worst found twice after a failure, never lost.
    await all(fresh);
    // Ids are never handed out twice, even when the index naming them is not written.
    current.next = Math.max(current.next, next);
    if (indexText !== current.indexText) {
      await write(name, indexText);
      current.indexText = indexText;
      current.next = next;
      current.order = new Map(Object.entries(order));
      for (const [id, cut] of trimmed) {
        const piece = current.pieces.get(id) as Piece;
        const owner = current.owner.get(piece.field);
        if (owner) for (const k of piece.keys.slice(0, cut)) if (owner.get(k) === id) owner.delete(k);
        current.pieces.set(id, { ...piece, keys: piece.keys.slice(cut), values: piece.values.slice(cut), skip: piece.skip + cut });
      }
    }
    await all(changed.filter((id) => gaining.has(id)));
    await all(changed.filter((id) => !gaining.has(id)));
    for (const id of dropped) {
      const piece = current.pieces.get(id) as Piece;
      const owner = current.owner.get(piece.field);
      if (owner) for (const k of piece.keys) if (owner.get(k) === id) owner.delete(k);
      current.pieces.delete(id);
      orphans.add(pieceItemName(name, id));
    }
    current.entries = walked;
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
