// Where each entry of a new state goes among the stored pieces, so that a write touches only
// the pieces whose entries changed.
import { isObject, type Entries, type Layout, type Piece, type PiecedField } from './pieceForm';
import { forgetStep, stepOf, takeChanges, versionOf } from './recordSteps';

/** A piece as the write plans it; `shared`: its arrays are the stored piece's own, copied before any change. */
export type Planned = { field: string; keys: (string | undefined)[]; values: unknown[]; bytes: number; shared?: boolean };

/**
 * A field's entries. `changed`: the entries (by position) that differ from `base`, an earlier
 * listing with the very same keys, when the record was built from that one step by step.
 */
export type Listing = { keys: (string | undefined)[]; values: unknown[]; base?: unknown[]; changed?: number[] };

export type EntryLister = (field: PiecedField, value: unknown) => Listing;

/** Lists a field's entries; a list's keys are left to be worked out where needed. */
export function createEntryLister(): EntryLister {
  // Each listed record's listing, and the version of the record it holds for.
  const listed = new WeakMap<object, { listing: Listing; version: number }>();
  // Where each key of a listing stands, shared by the listings built from it.
  const places = new WeakMap<object, Map<string | undefined, number>>();
  const placesOf = (keys: (string | undefined)[]) => {
    let where = places.get(keys);
    if (!where) {
      where = new Map(keys.map((k, i) => [k, i]));
      places.set(keys, where);
    }
    return where;
  };
  // An earlier listing with the given keys set to new values, or nothing when one of them is not in it.
  const withValues = (base: Listing, chain: readonly { key: string; value: unknown }[]): Listing | undefined => {
    const where = placesOf(base.keys);
    const values = base.values.slice();
    const changed: number[] = [];
    for (const { key, value } of chain) {
      const i = where.get(key);
      if (i === undefined) return undefined;
      values[i] = value;
      changed.push(i);
    }
    return { keys: base.keys, values, base: base.values, changed };
  };
  // The record as an earlier listing with the values its steps set, or nothing when no
  // listed record, as it was when the next step was built from it, lies at their start.
  const fromSteps = (record: object): Listing | undefined => {
    const chain: { key: string; value: unknown }[] = [];
    let base: Listing | undefined;
    for (let step = stepOf(record); step && !base; step = stepOf(step.from)) {
      chain.push(step);
      const earlier = listed.get(step.from);
      // Past a record changed in place before this step was taken from it, its own step no longer says what it held.
      if (earlier ? earlier.version !== step.fromVersion : step.fromVersion !== 0) return undefined;
      base = earlier?.listing;
    }
    return base && withValues(base, chain.reverse());
  };
  // The record's last listing with the keys set in place since, when that listing still holds
  // for the record as it was before them.
  const fromChanges = (record: object, version: number): Listing | undefined => {
    const earlier = listed.get(record);
    const noted = takeChanges(record);
    if (!earlier || !noted || earlier.version + noted.length !== version) return undefined;
    return withValues(earlier.listing, noted);
  };
  return (field, value) => {
    if (field.kind === 'list') {
      const list = Array.isArray(value) ? value : [];
      return { keys: [], values: list };
    }
    const record = isObject(value) ? value : {};
    const version = versionOf(record);
    // A record left as it was since the last write is not listed again.
    const cached = listed.get(record);
    if (cached && cached.version === version) return cached.listing;
    const entries = (cached ? fromChanges(record, version) : undefined) ??
      field.entriesOf?.(record) ??
      (version === 0 ? fromSteps(record) : undefined) ?? { keys: Object.keys(record), values: Object.values(record) };
    takeChanges(record);
    listed.set(record, { listing: entries, version });
    // Its listing now stands for it; the record it was built from may go.
    forgetStep(record);
    return entries;
  };
}

/**
 * The stored pieces of the entries that changed in place, with those entries changed, when
 * every changed entry is found in the stored piece the last write placed it in; else nothing
 * is planned and the field is walked as any other. The field's other pieces stay as stored.
 */
function planChangedInPlace(
  current: Layout,
  fieldName: string,
  stored: number[],
  before: Entries,
  listing: Listing,
  contents: Map<number, Planned>,
): boolean {
  const { keys, values, changed = [] } = listing;
  const patches: [number, number, number][] = [];
  for (const i of changed) {
    const id = before.pieces[i];
    const whole = current.pieces.get(id);
    const at = whole && whole.field === fieldName ? whole.keys.indexOf(keys[i] as string) : -1;
    if (at < 0) return false;
    patches.push([id, at, i]);
  }
  for (const [id, at, i] of patches) {
    let piece = contents.get(id);
    if (!piece) {
      const whole = current.pieces.get(id) as Piece;
      piece = { field: fieldName, keys: whole.keys, values: whole.values.slice(), bytes: whole.bytes };
      contents.set(id, piece);
    }
    piece.values[at] = values[i];
  }
  return true;
}

/** What the plan of one write builds across its fields. */
interface PlanState {
  current: Layout;
  pieceBytes: number;
  contents: Map<number, Planned>;
  gaining: Set<number>;
  // Pieces taking in an entry that the stored layout holds in another piece.
  movedInto: Set<number>;
  /** The id the next new piece takes. */
  next: number;
}

/** Where the stored entries first line up with the state's first entry (among the first 64), else 0. */
function firstShift(before: Entries | undefined, keys: Listing['keys'], values: unknown[], isList: boolean): number {
  if (!before || values.length === 0) return 0;
  const limit = Math.min(before.values.length, 64);
  for (let k = 0; k < limit; k++) {
    if (before.values[k] === values[0] && (isList || before.keys[k] === keys[0])) return k;
  }
  return 0;
}

/**
 * The walk of one changed field: each entry, in the state's order, placed in a piece. It
 * follows the stored entries and looks an entry up by its key only where the two differ.
 */
class FieldWalk {
  /** The piece each entry went to, by position. */
  readonly pieceOf: number[];
  /** The field's pieces in the order the walk met them. */
  readonly used: number[] = [];
  private readonly plan: PlanState;
  private readonly fieldName: string;
  private readonly before: Entries | undefined;
  private readonly stored: number[];
  private readonly keys: Listing['keys'];
  private readonly values: unknown[];
  private readonly isList: boolean;
  private readonly keyOf: ((entry: unknown) => string) | null;
  private readonly position: Map<number, number>;
  private readonly owner: Map<string, number>;
  // The piece the last entry went to, its plan, and its place in the stored order.
  private last: number | undefined = undefined;
  private lastPiece: Planned | undefined = undefined;
  private at = -1;
  // Stored entry k lines up with new entry i at k = i + shift.
  private shift: number;
  // Where each stored value stands, built only when the runs cannot be lined up cheaply.
  private storedAt: Map<unknown, number> | null = null;

  constructor(plan: PlanState, fieldName: string, field: PiecedField, listing: Listing, before: Entries | undefined, stored: number[]) {
    this.plan = plan;
    this.fieldName = fieldName;
    this.before = before;
    this.stored = stored;
    this.keys = listing.keys;
    this.values = listing.values;
    this.isList = field.kind === 'list';
    this.keyOf = field.kind === 'list' ? (field.keyOf as (entry: unknown) => string) : null;
    this.position = new Map(stored.map((id, i) => [id, i]));
    this.owner = plan.current.owner.get(fieldName) ?? new Map<string, number>();
    this.pieceOf = new Array<number>(listing.values.length);
    this.shift = firstShift(before, listing.keys, listing.values, this.isList);
  }

  run(): void {
    const { before, values } = this;
    for (let i = 0; i < values.length; i++) {
      if (before) {
        const k = this.storedIndexOf(i, before);
        if (k >= 0) {
          this.shift = k - i;
          const id = before.pieces[k];
          if (id === this.last || (this.position.get(id) ?? -1) >= this.at) {
            i = this.keepRun(before, i, k, id) - 1;
            continue;
          }
        } else if (i + 1 < values.length && this.matches(i + this.shift, i + 1)) {
          // An entry put in here: the stored run goes on one place further on.
          this.shift--;
        }
      }
      this.placeByKey(i);
    }
  }

  private matches(k: number, i: number): boolean {
    const { before } = this;
    return (
      before !== undefined &&
      k < before.values.length &&
      before.values[k] === this.values[i] &&
      (this.isList || before.keys[k] === this.keys[i])
    );
  }

  /** The stored entry that entry i lines up with, or -1. */
  private storedIndexOf(i: number, before: Entries): number {
    const { shift, values } = this;
    const atEnd = i + 1 === values.length;
    if (this.matches(i + shift, i)) return i + shift;
    if (this.matches(i + shift + 1, i)) return i + shift + 1;
    // Replaced in place: the run goes on after it.
    if (!atEnd && this.matches(i + shift + 1, i + 1)) return -1;
    if (!atEnd && (this.isList || typeof values[i] === 'object')) {
      // Several removed here, or the state reordered: find the entry among the stored ones.
      this.storedAt ??= new Map(before.values.map((v, j) => [v, j]));
      const j = this.storedAt.get(values[i]);
      if (j !== undefined && this.matches(j, i)) return j;
    }
    return -1;
  }

  /** The stored run from entry k, as far as it lines up from entry i, kept in its piece `id`; answers where it ends. */
  private keepRun(before: Entries, i: number, k: number, id: number): number {
    // In one tight step.
    const { keys, values } = this;
    const bk = before.keys;
    const bv = before.values;
    const bp = before.pieces;
    let j = i + 1;
    let m = k + 1;
    const end = values.length;
    const stop = bv.length;
    if (this.isList) {
      while (j < end && m < stop && bp[m] === id && bv[m] === values[j]) {
        j++;
        m++;
      }
    } else {
      while (j < end && m < stop && bp[m] === id && bv[m] === values[j] && bk[m] === keys[j]) {
        j++;
        m++;
      }
    }
    const whole = this.plan.current.pieces.get(id);
    if (id !== this.last && !this.plan.contents.has(id) && whole && whole.values.length === j - i && (k === 0 || bp[k - 1] !== id)) {
      // A stored piece met whole and unchanged: planned as the very same entries.
      this.enter(id, { field: this.fieldName, keys: whole.keys, values: whole.values, bytes: whole.bytes, shared: true }, true);
    } else {
      for (let x = i; x < j; x++) this.place(id, x);
    }
    this.pieceOf.fill(id, i, j);
    return j;
  }

  /**
   * An entry off the stored runs: to the piece holding its key while that piece is still
   * ahead, else to the piece the previous entry went to while it has room, else a new piece.
   */
  private placeByKey(i: number): void {
    const { plan, stored, last } = this;
    const key = this.keyOf ? this.keyOf(this.values[i]) : (this.keys[i] as string);
    const held = this.owner.get(key);
    const p = held === undefined ? undefined : this.position.get(held);
    if (held !== undefined && p !== undefined && p >= this.at) {
      this.place(held, i, key);
      return;
    }
    const size = key.length + JSON.stringify(this.values[i] ?? null).length + 4;
    // Before anything is placed, the first stored piece comes first in any case.
    const candidate = last ?? (stored.length > 0 ? stored[0] : undefined);
    const room = candidate !== undefined && (last === undefined || (plan.contents.get(last) as Planned).bytes + size <= plan.pieceBytes);
    let id: number;
    if (room) {
      id = candidate as number;
    } else {
      id = plan.next++;
      this.position.set(id, stored.length + id);
    }
    this.place(id, i, key);
    // Taken in from elsewhere (or new): this piece is written before any piece loses it.
    plan.gaining.add(id);
    if (held !== undefined && held !== id) plan.movedInto.add(id);
    (plan.contents.get(id) as Planned).bytes += size;
  }

  private place(id: number, i: number, key: string | undefined = this.keys[i]): void {
    if (id !== this.last) {
      const planned = this.plan.contents.get(id);
      if (planned) this.enter(id, planned, false);
      else this.enter(id, { field: this.fieldName, keys: [], values: [], bytes: this.plan.current.pieces.get(id)?.bytes ?? 0 }, true);
    }
    const piece = this.lastPiece as Planned;
    if (piece.shared) {
      piece.keys = piece.keys.slice();
      piece.values = piece.values.slice();
      piece.shared = false;
    }
    piece.keys.push(key);
    piece.values.push(this.values[i]);
    this.pieceOf[i] = id;
  }

  /** Entries go to piece `id` from here on; `fresh`: its plan begins here. */
  private enter(id: number, piece: Planned, fresh: boolean): void {
    this.last = id;
    this.lastPiece = piece;
    if (fresh) {
      this.plan.contents.set(id, piece);
      this.used.push(id);
    }
    this.at = this.position.get(id) as number;
  }
}

/**
 * Which piece each entry goes to. An entry stays in its piece while the pieces, taken in
 * their stored order, still give the entries in the state's order; a new entry (or one that
 * moved) joins the piece the previous entry went to while it has room, else a new piece.
 * The walk follows the stored entries and looks an entry up by its key only where the two
 * differ (a change, an insertion, a removal), so it costs little more than the change.
 */
export function planPieces(
  current: Layout,
  state: Record<string, unknown>,
  fields: [string, PiecedField][],
  pieceBytes: number,
  entriesOf: EntryLister,
) {
  const plan: PlanState = { current, pieceBytes, contents: new Map(), gaining: new Set(), movedInto: new Set(), next: current.next };
  const order: Record<string, number[]> = {};
  const walked = new Map<string, Entries>();
  // Fields whose stored pieces stay as they are but for those planned here.
  const untouched = new Set<string>();
  for (const [fieldName, field] of fields) {
    const listing = entriesOf(field, state[fieldName]);
    const { keys, values } = listing;
    const stored = current.order.get(fieldName) ?? [];
    const before = current.entries.get(fieldName);
    if (before && before.values === values && (field.kind === 'list' || before.keys === keys)) {
      // The field has not changed since the last write: its stored pieces as they are, not
      // looked at one by one.
      untouched.add(fieldName);
      order[fieldName] = stored.slice();
      walked.set(fieldName, before);
      continue;
    }
    if (
      before &&
      listing.changed &&
      listing.base === before.values &&
      before.keys === keys &&
      planChangedInPlace(current, fieldName, stored, before, listing, plan.contents)
    ) {
      // Built step by step from what was last written: only the pieces of the changed entries differ.
      untouched.add(fieldName);
      order[fieldName] = stored.slice();
      walked.set(fieldName, { keys, values, pieces: before.pieces });
      continue;
    }
    const walk = new FieldWalk(plan, fieldName, field, listing, before, stored);
    walk.run();
    order[fieldName] = walk.used;
    walked.set(fieldName, { keys, values, pieces: walk.pieceOf });
  }
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) if (!fields.some(([name]) => name === key)) rest[key] = value;
  const { contents, next, gaining, movedInto } = plan;
  return { contents, order, next, rest, walked, gaining, movedInto, untouched };
}
