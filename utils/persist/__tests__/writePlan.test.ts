// The write planner on its own: plans carried out by a small model of the shell over a map of
// items, with the storage failing at any point of a plan's order.
import fc from 'fast-check';
import { assemble, emptyLayout, isStoredIndex, pieceItemName, readStoredValue, type Layout, type PiecedField } from '../pieceForm';
import { createEntryLister } from '../piecePlan';
import { recordWith } from '../recordSteps';
import { landDropped, landIndex, landPiece, planWrite, type WritePlan } from '../writePlan';

interface Entry {
  id: string;
  text: string;
}
type State = { list: Entry[]; seen: Record<string, number> };

const NAME = 'store';
const FIELDS: Record<string, PiecedField> = { list: { kind: 'list', keyOf: (e: Entry) => e.id }, seen: { kind: 'record' } };
const PIECE_BYTES = 400;
/**
 * Two calls with the same number give equal entries that are different objects.
 */
const entry = (n: number, text = `entry ${n} `.repeat(3)): Entry => ({ id: `e${n}`, text });

/** The shell's order: new pieces, the index, the pieces taking entries in, the others; then drops. Fails after `budget` writes. */
function carryOut(items: Map<string, string>, layout: Layout, plan: WritePlan, budget = Infinity): boolean {
  // Counts down once per write: a budget of 1 lets one write through and the second throws, while
  // Infinity stays Infinity and never fails.
  let left = budget;
  const put = (name: string, text: string) => {
    if (left-- <= 0) throw new Error('write failed');
    items.set(name, text);
  };
  // Forgotten before the first write and set again only after the last one, so a plan following a
  // failure does not build on entries that may not have landed.
  layout.entries = new Map();
  try {
    for (const w of plan.fresh) {
      put(pieceItemName(NAME, w.id), w.text);
      // The last argument marks the piece as not yet named by the index; `landIndex` takes the
      // fresh pieces over once the index itself is written.
      landPiece(layout, w, false);
    }
    // Raised before the index is written, so the ids of pieces that already landed are not handed
    // out again if the index write fails.
    layout.next = Math.max(layout.next, plan.next);
    if (plan.index) {
      put(NAME, plan.index.text);
      landIndex(layout, plan.index, plan.fresh);
    }
    // Gaining pieces go first: an entry moving between two pieces is for a moment stored in both,
    // never in neither.
    for (const w of [...plan.gaining, ...plan.losing]) {
      put(pieceItemName(NAME, w.id), w.text);
      landPiece(layout, w);
    }
  } catch {
    return false;
  }
  // Reached only when all writes went through, so no piece is deleted while the stored index may
  // still name it.
  landDropped(layout, plan.dropped);
  for (const id of plan.dropped) items.delete(pieceItemName(NAME, id));
  layout.entries = plan.walked;
  return true;
}

const writesOf = (plan: WritePlan) => plan.fresh.length + plan.gaining.length + plan.losing.length + (plan.index ? 1 : 0);
const read = (items: Map<string, string>) => readStoredValue(NAME, (name) => items.get(name), FIELDS)?.state as State | undefined;
/**
 * The prefixes keep a list id and a record key of the same spelling apart.
 */
const keysIn = (s: State) => new Set([...s.list.map((e) => `l:${e.id}`), ...Object.keys(s.seen).map((k) => `r:${k}`)]);

/** What a restart reads back: the layout as the stored index and pieces give it. */
function reread(items: Map<string, string>): Layout {
  const raw = items.get(NAME);
  if (!raw) return emptyLayout(false);
  const index: unknown = JSON.parse(raw);
  if (!isStoredIndex(index)) throw new Error('no index');
  const layout = assemble(NAME, index, (id) => items.get(pieceItemName(NAME, id)), Object.entries(FIELDS)).next;
  // Kept on the layout by the caller, just as the shell does after a read.
  layout.indexText = raw;
  return layout;
}

/**
 * `at` is any natural number and is wrapped to the current length where it is used; `n` is a count
 * for append and remove, and a text or value for update, step and add-key.
 */
type Op = { kind: 'append' | 'update' | 'remove' | 'insert' | 'move' | 'step' | 'add-key' | 'drop-key' | 'rebuild'; at: number; n: number };

/**
 * Builds a new state without touching the old one. Parts an operation leaves alone stay the same
 * objects, except in a rebuild, which copies all of them with equal content.
 */
function apply(s: State, op: Op, fresh: () => number): State {
  const { list, seen } = s;
  // An empty list would make the remainder NaN, so the position falls back to 0.
  const at = list.length === 0 ? 0 : op.at % list.length;
  const keys = Object.keys(seen);
  switch (op.kind) {
    case 'append':
      return { list: [...list, ...Array.from({ length: op.n }, () => entry(fresh()))], seen };
    case 'update':
      return { list: list.map((e, i) => (i === at ? { ...e, text: `changed ${op.n}` } : e)), seen };
    case 'remove':
      // A count running past the end removes what is there: with 5 entries, `at` 3 and `n` 12, two
      // go.
      return { list: [...list.slice(0, at), ...list.slice(at + op.n)], seen };
    case 'insert':
      return { list: [...list.slice(0, at), entry(fresh()), ...list.slice(at)], seen };
    case 'move':
      return list.length === 0 ? s : { list: [...list.slice(0, at), ...list.slice(at + 1), list[at]], seen };
    case 'step':
      return keys.length === 0 ? s : { list, seen: recordWith(seen, keys[op.at % keys.length], op.n) };
    case 'add-key':
      return { list, seen: recordWith(seen, `k${fresh()}`, op.n) };
    case 'drop-key': {
      // Without keys this looks up index 0 and gets undefined, which matches nothing, so the
      // record stays empty.
      const gone = keys[op.at % Math.max(1, keys.length)];
      return { list, seen: Object.fromEntries(Object.entries(seen).filter(([k]) => k !== gone)) };
    }
    case 'rebuild':
      return { list: list.map((e) => ({ ...e })), seen: { ...seen } };
  }
}

const op = fc.record({
  kind: fc.constantFrom<Op['kind']>('append', 'update', 'remove', 'insert', 'move', 'step', 'step', 'add-key', 'drop-key', 'rebuild'),
  at: fc.nat(),
  n: fc.integer({ min: 1, max: 12 }),
});

describe('write planner', () => {
  it('stores exactly the state after each plan; a plan cut short by a failure anywhere loses no entry and names no missing piece', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(op, fc.option(fc.nat(12), { freq: 3 }), fc.boolean()), { maxLength: 20 }), (steps) => {
        let counter = 0;
        const fresh = () => counter++;
        const items = new Map<string, string>();
        const entriesOf = createEntryLister();
        let layout = emptyLayout(false);
        let state: State = { list: Array.from({ length: 20 }, () => entry(fresh())), seen: { a: 1, b: 2, c: 3 } };
        expect(carryOut(items, layout, planWrite(layout, { state, version: 0 }, { fields: FIELDS, pieceBytes: PIECE_BYTES, entriesOf }))).toBe(true);
        // Keys held by every state since the last write that went through: none may go missing.
        let survivors = keysIn(state);
        for (const [o, failAfter, restart] of steps) {
          state = apply(state, o, fresh);
          // Happens after the state has changed and before planning, so the plan has to work from
          // what storage alone can tell.
          if (restart) layout = reread(items);
          const plan = planWrite(layout, { state, version: 0 }, { fields: FIELDS, pieceBytes: PIECE_BYTES, entriesOf });
          // `??` matters here: 0 is a real budget meaning that not even the first write lands.
          const done = carryOut(items, layout, plan, failAfter ?? Infinity);
          const stored = read(items) as State;
          if (done) {
            expect(stored).toEqual(state);
            survivors = keysIn(state);
          } else {
            const now = keysIn(state);
            // Keys the state has since removed may vanish, and keys added since the last full
            // write are not demanded yet. With e1 and e2 stored and e2 then removed, only e1 must
            // still be found.
            survivors = new Set([...survivors].filter((k) => now.has(k)));
            const found = keysIn(stored);
            // Just the keys are compared, since a cut-short plan may leave either the old or the
            // new value. Listing the missing ones makes a failure name them.
            expect([...survivors].filter((k) => !found.has(k))).toEqual([]);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['the first entry moved to the end', (s: State): State => ({ ...s, list: [...s.list.slice(1), s.list[0]] })],
    ['the last entry moved to the front', (s: State): State => ({ ...s, list: [s.list[s.list.length - 1], ...s.list.slice(0, -1)] })],
  ])('keeps %s when only the first write of the move lands', (_label, move) => {
    const items = new Map<string, string>();
    const entriesOf = createEntryLister();
    const layout = emptyLayout(false);
    const plan = (state: State) => planWrite(layout, { state, version: 0 }, { fields: FIELDS, pieceBytes: PIECE_BYTES, entriesOf });
    const state: State = { list: Array.from({ length: 20 }, (_, n) => entry(n)), seen: {} };
    carryOut(items, layout, plan(state));
    // Exactly one write lands, and the false result confirms that the move needed more than one.
    expect(carryOut(items, layout, plan(move(state)), 1)).toBe(false);
    // Sorted because the order may not be settled yet; comparing lists rather than sets also rules
    // out an entry showing up twice.
    expect((read(items) as State).list.map((e) => e.id).sort()).toEqual(state.list.map((e) => e.id).sort());
  });

  it('plans writes that follow the change: one piece for a changed key, the tail and the index for an append, nothing for no change', () => {
    const items = new Map<string, string>();
    const entriesOf = createEntryLister();
    const layout = emptyLayout(false);
    const plan = (state: State) => planWrite(layout, { state, version: 0 }, { fields: FIELDS, pieceBytes: PIECE_BYTES, entriesOf });
    let state: State = {
      list: Array.from({ length: 200 }, (_, n) => entry(n)),
      seen: Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`k${n}`, n])),
    };
    carryOut(items, layout, plan(state));
    // One item is the index, the rest are pieces.
    const pieces = [...items.keys()].length - 1;
    expect(pieces).toBeGreaterThan(20);
    // The cases build on each other: each starts from the state the previous one stored. Three
    // steps on one key count as one piece, and the appended entry is short and expected to fit the
    // last piece without an index write.
    const cases: [string, (s: State) => State, { pieces: number; index: boolean }][] = [
      ['no change', (s) => s, { pieces: 0, index: false }],
      ['one key set by a step', (s) => ({ ...s, seen: recordWith(s.seen, 'k150', -1) }), { pieces: 1, index: false }],
      ['three steps on one key', (s) => ({ ...s, seen: recordWith(recordWith(recordWith(s.seen, 'k7', 1), 'k7', 2), 'k7', 3) }), { pieces: 1, index: false }],
      ['one list entry changed', (s) => ({ ...s, list: s.list.map((e, i) => (i === 100 ? { ...e, text: 'x' } : e)) }), { pieces: 1, index: false }],
      ['one entry appended', (s) => ({ ...s, list: [...s.list, entry(999, 'short')] }), { pieces: 1, index: false }],
    ];
    for (const [label, change, expected] of cases) {
      state = change(state);
      const p = plan(state);
      // The label is part of the compared value, so a mismatch says which case it belongs to.
      expect([label, p.fresh.length + p.gaining.length + p.losing.length, p.index !== null]).toEqual([label, expected.pieces, expected.index]);
      expect(carryOut(items, layout, p)).toBe(true);
      expect(read(items)).toEqual(state);
    }
    // The writes of a step stay the same however many entries are stored.
    expect(writesOf(plan({ ...state, seen: recordWith(state.seen, 'k3', 5) }))).toBe(1);
  });
});
