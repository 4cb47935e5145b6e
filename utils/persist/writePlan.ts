// The write of a pieced store as plain data: from what is stored (the layout) and the new
// state with the changes its store reports (through the entry lister), which pieces to write,
// in which order, what index names them, and what to drop. Nothing here reads or writes
// storage; the shell in chunkedStorage.ts carries the plan out and lands each step in the
// layout with the functions below as it succeeds.
import type { StorageValue } from 'zustand/middleware';
import {
  INDEX_FORM,
  indexHead,
  isObject,
  keysOf,
  pieceText,
  samePiece,
  sameTail,
  type Entries,
  type Layout,
  type Piece,
  type PiecedField,
  type StoredIndex,
} from './pieceForm';
import { planPieces, type EntryLister, type Listing, type Planned } from './piecePlan';

/** One piece item to write: its id, entries and text. */
export interface PieceWrite {
  id: number;
  field: string;
  keys: string[];
  values: unknown[];
  text: string;
}

/** The index to write when it differs from the stored one. */
export interface IndexWrite {
  text: string;
  /** Its parts other than the pieces, as `indexHead` gives them. */
  head: string;
  next: number;
  order: Record<string, number[]>;
  /** Pieces this index shows without their first entries: [id, how many more are hidden]. */
  trimmed: [number, number][];
}

/**
 * The writes of one flush, to be carried out in this order: `fresh` (new pieces, and pieces
 * moved to a new id: every piece that takes in an entry stored elsewhere), then `index`, then
 * `gaining` (pieces rewritten in place that take in new entries only), then `losing` (the
 * other rewritten pieces). An entry moving between pieces is then at worst found twice after a
 * failure, never lost. `dropped` pieces are no longer named once the index is written.
 */
export interface WritePlan {
  /** Nothing differs from what is stored. */
  unchanged: boolean;
  fresh: PieceWrite[];
  index: IndexWrite | null;
  gaining: PieceWrite[];
  losing: PieceWrite[];
  dropped: number[];
  /** The next free piece id once the plan is written. */
  next: number;
  /** The parts of the planned index other than its pieces, as `indexHead` gives them. */
  head: string;
  /** Each field's entries as the plan places them: what the next write walks along. */
  walked: Map<string, Entries>;
}

export interface PlanOptions {
  fields: Record<string, PiecedField>;
  pieceBytes: number;
  entriesOf: EntryLister;
}

/** Gives each planned piece its place: kept, trimmed at its front, moved, rewritten or new. */
function sortPieces(current: Layout, planned: ReturnType<typeof planPieces>, fields: Record<string, PiecedField>) {
  const { contents, order, walked, gaining } = planned;
  let next = planned.next;
  const fresh: number[] = [];
  const changed: number[] = [];
  // Pieces that only lost entries at their front: the index hides those, the item stays.
  const trimmed = new Map<number, number>();
  const skip: Record<string, number> = {};
  // The pieces left as stored keep the entries they hide.
  for (const id of current.hiding) {
    const piece = current.pieces.get(id) as Piece;
    if (!contents.has(id) && planned.untouched.has(piece.field)) skip[id] = piece.skip;
  }
  // Pieces that move to a new id, renamed once every piece has been looked at.
  const moves: [number, number, Planned][] = [];
  for (const [id, piece] of contents) {
    const field = fields[piece.field];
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
    if (before && (before.skip > 0 || planned.movedInto.has(id))) {
      // Rewritten, it would no longer have the hidden entries the index still counts, or it
      // takes in entries the new index takes from another piece, which a failure before this
      // piece is written would lose: it goes to a new piece instead, written before the index.
      const moved = next++;
      moves.push([id, moved, piece]);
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
  for (const [id, moved, piece] of moves) {
    contents.delete(id);
    contents.set(moved, piece);
  }
  return { fresh, changed, trimmed, skip, next, moved: moves.length > 0 };
}

export function planWrite(current: Layout, value: StorageValue<unknown>, options: PlanOptions): WritePlan {
  const { fields, pieceBytes, entriesOf } = options;
  const state = (isObject(value.state) ? value.state : {}) as Record<string, unknown>;
  const planned = planPieces(current, state, Object.entries(fields), pieceBytes, entriesOf);
  const { contents, order, rest, walked, gaining } = planned;
  const { fresh, changed, trimmed, skip, next, moved } = sortPieces(current, planned, fields);
  const index: StoredIndex = { form: INDEX_FORM, version: value.version ?? 0, next, pieces: order, state: rest };
  if (Object.keys(skip).length > 0) index.skip = skip;
  const head = indexHead(index.version, next, rest);
  // Written out only when it may differ: for thousands of pieces the text costs more than the change.
  const indexText = !moved && sameIndex(current, head, order, skip, planned.untouched) ? (current.indexText as string) : JSON.stringify(index);
  const dropped: number[] = [];
  if (current.pieces.size === [...current.order.values()].reduce((n, ids) => n + ids.length, 0)) {
    // Every piece held is one the stored index names: only the walked fields' can go.
    for (const [fieldName, ids] of current.order) {
      if (!planned.untouched.has(fieldName)) for (const id of ids) if (!contents.has(id)) dropped.push(id);
    }
  } else {
    for (const [id, piece] of current.pieces) if (!contents.has(id) && !planned.untouched.has(piece.field)) dropped.push(id);
  }
  const pieceWrite = (id: number): PieceWrite => {
    const piece = contents.get(id) as Planned;
    const field = fields[piece.field];
    const keys = keysOf(field, piece);
    return { id, field: piece.field, keys, values: piece.values, text: pieceText(field, { keys, values: piece.values }) };
  };
  const indexChanged = indexText !== current.indexText;
  return {
    unchanged: fresh.length === 0 && changed.length === 0 && dropped.length === 0 && trimmed.size === 0 && !indexChanged,
    fresh: fresh.map(pieceWrite),
    index: indexChanged ? { text: indexText, head, next, order, trimmed: [...trimmed] } : null,
    gaining: changed.filter((id) => gaining.has(id)).map(pieceWrite),
    losing: changed.filter((id) => !gaining.has(id)).map(pieceWrite),
    dropped,
    next,
    head,
    walked,
  };
}

/**
 * Whether the index a plan would write is the stored one, found without writing it out: the
 * stored index is known to be what its layout gives (`indexHead`), its other parts are the
 * same, and so are the order of every field and the hidden entries of every piece.
 */
function sameIndex(current: Layout, head: string, order: Record<string, number[]>, skip: Record<string, number>, untouched: Set<string>): boolean {
  if (current.indexHead === null || current.indexHead !== head || current.indexText === null) return false;
  const names = Object.keys(order);
  if (names.length !== current.order.size) return false;
  for (const name of names) {
    const stored = current.order.get(name);
    if (!stored) return false;
    // A field left as it was keeps its stored order.
    if (untouched.has(name)) continue;
    const ids = order[name];
    if (ids.length !== stored.length || ids.some((id, i) => id !== stored[i])) return false;
  }
  let hidden = 0;
  for (const id in skip) {
    if (current.pieces.get(Number(id))?.skip !== skip[id] || !current.hiding.has(Number(id))) return false;
    hidden++;
  }
  return hidden === current.hiding.size;
}

// ---- landing a step in the layout, once storage has taken it ----

function disown(current: Layout, piece: Piece, id: number, keys: string[] = piece.keys): void {
  const owner = current.owner.get(piece.field);
  if (owner) for (const k of keys) if (owner.get(k) === id) owner.delete(k);
}

/** Points each key of a written piece to it, away from the piece that held it before. */
function own(current: Layout, write: PieceWrite): void {
  const owner = current.owner.get(write.field) ?? new Map<string, number>();
  current.owner.set(write.field, owner);
  for (const k of write.keys) owner.set(k, write.id);
}

/**
 * A piece item written: the layout holds its entries. A piece the stored index already names
 * owns its keys at once; a new one only once an index naming it is written (`landIndex`):
 * until then a read finds those entries where the stored index says, and so must the next plan.
 */
export function landPiece(current: Layout, write: PieceWrite, named = true): void {
  const before = current.pieces.get(write.id);
  if (before && named) disown(current, before, write.id);
  if (named) own(current, write);
  current.pieces.set(write.id, { field: write.field, keys: write.keys, values: write.values, skip: 0, bytes: write.text.length });
  current.hiding.delete(write.id);
}

/**
 * The index written: its order and next id, the keys of the new pieces it names, and the
 * entries it now hides at the front of pieces.
 */
export function landIndex(current: Layout, index: IndexWrite, fresh: PieceWrite[]): void {
  current.indexText = index.text;
  current.indexHead = index.head;
  current.next = index.next;
  current.order = new Map(Object.entries(index.order));
  for (const w of fresh) own(current, w);
  for (const [id, cut] of index.trimmed) {
    const piece = current.pieces.get(id) as Piece;
    disown(current, piece, id, piece.keys.slice(0, cut));
    current.pieces.set(id, { ...piece, keys: piece.keys.slice(cut), values: piece.values.slice(cut), skip: piece.skip + cut });
    current.hiding.add(id);
  }
}

/** The plan's index is the stored one (none to write): the stored index is what its layout gives. */
export function landSameIndex(current: Layout, plan: WritePlan): void {
  if (!plan.index) current.indexHead = plan.head;
}

/** Pieces no index names any more leave the layout; their items are for removing. */
export function landDropped(current: Layout, dropped: number[]): void {
  for (const id of dropped) {
    disown(current, current.pieces.get(id) as Piece, id);
    current.pieces.delete(id);
    current.hiding.delete(id);
  }
}
