// The stored form of a store kept in pieces: an index item under the store's name, naming its
// pieces in order per field (with how many leading entries of a piece are hidden), and the
// piece items, each a JSON list of entries; and the plain functions that read it.
import type { StorageValue } from 'zustand/middleware';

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

export const INDEX_FORM = 1;

/** The item that holds piece `id` of the store `name`. */
export const pieceItemName = (name: string, id: number) => `${name}#${id}`;
/** Every piece item of the store `name` starts with this. */
export const pieceItemPrefix = (name: string) => `${name}#`;

export interface StoredIndex {
  form: typeof INDEX_FORM;
  version: number;
  next: number;
  pieces: Record<string, number[]>;
  /** Piece id → how many of its first entries are no longer part of the state. */
  skip?: Record<string, number>;
  state: Record<string, unknown>;
}

export interface Piece {
  field: string;
  /** The entries the state still holds, after the `skip` hidden ones the item also has. */
  keys: string[];
  values: unknown[];
  skip: number;
  bytes: number;
}

/** What the storage holds as far as this store knows. */
export interface Layout {
  pieces: Map<number, Piece>;
  /** Field → piece id → position in the field's order, as the stored index lists them. */
  order: Map<string, number[]>;
  /** Field → entry key → the piece that holds it. */
  owner: Map<string, Map<string, number>>;
  indexText: string | null;
  /**
   * The stored index's parts other than its pieces (`indexHead`), once the index is known to be
   * exactly what a plan of `order` and the pieces' `skip` would write: the next plan then
   * compares those instead of writing the whole index out to compare it.
   */
  indexHead: string | null;
  /** Pieces whose first entries the stored index hides (`skip` above 0). */
  hiding: Set<number>;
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
export interface Entries {
  keys: (string | undefined)[];
  values: unknown[];
  pieces: number[];
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function emptyLayout(unverified: boolean): Layout {
  return { pieces: new Map(), order: new Map(), owner: new Map(), indexText: null, indexHead: null, hiding: new Set(), next: 0, unverified, entries: new Map() };
}

export function isStoredIndex(value: unknown): value is StoredIndex {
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

/** The parts of an index other than its pieces, as one text to compare. */
export const indexHead = (version: number, next: number, rest: Record<string, unknown>): string => JSON.stringify([version, next, rest]);

/** The state an index and its pieces hold, and what was read, for the next write to compare with. */
export function assemble(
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
      if (skip > 0) read.hiding.add(id);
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

export const keysOf = (field: PiecedField, piece: { keys: (string | undefined)[]; values: unknown[] }): string[] => {
  const keyOf = field.kind === 'list' ? (field.keyOf as (entry: unknown) => string) : null;
  return piece.keys.map((k, i) => (k === undefined && keyOf ? keyOf(piece.values[i]) : (k as string)));
};

export const pieceText = (field: PiecedField, piece: { keys: (string | undefined)[]; values: unknown[] }): string =>
  JSON.stringify(field.kind === 'list' ? piece.values : piece.values.map((v, i) => [piece.keys[i], v]));

// A list's entries are the same when they are the same objects; a record's also need the key.
export const samePiece = (field: PiecedField, a: Piece | undefined, keys: (string | undefined)[], values: unknown[]): boolean => {
  if (!a || a.values.length !== values.length) return false;
  if (a.values === values && (field.kind === 'list' || a.keys === keys)) return true;
  for (let i = 0; i < values.length; i++) {
    if (a.values[i] !== values[i] || (field.kind === 'record' && a.keys[i] !== keys[i])) return false;
  }
  return true;
};

/** Whether the planned entries are the stored ones without the first few. */
export const sameTail = (field: PiecedField, a: Piece, keys: (string | undefined)[], values: unknown[]): boolean => {
  const offset = a.values.length - values.length;
  for (let i = 0; i < values.length; i++) {
    if (a.values[offset + i] !== values[i] || (field.kind === 'record' && a.keys[offset + i] !== keys[i])) return false;
  }
  return true;
};
