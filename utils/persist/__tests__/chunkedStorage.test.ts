/*
 * Drives createChunkedStorage over in-memory storage and checks what lands there: an index item
 * under the store's name and numbered piece items beside it, such as `store#1`. Helpers seed a
 * store, make chosen writes fail or hold writes open, and a second instance over the same items
 * stands for a restart. Hand-picked cases pin down how few items a change writes and what survives
 * a failure, while two property tests compare stored and wanted state after random runs. The last
 * group covers writes that meet an account reset.
 */
import fc from 'fast-check';
import type { StorageValue } from 'zustand/middleware';
import { createChunkedStorage, readStoredValue, type PiecedField } from '../chunkedStorage';
import { recordWith, setInRecord } from '../recordSteps';
import { invalidateEncryptedStorageReads } from '../storageGeneration';
import { settleStoreWrites } from '../storeWrites';
import { flush, heldStateStorage, memoryStateStorage } from '../../../test/support/storage';

interface Entry {
  id: string;
  text: string;
}
type State = { list: Entry[]; seen: Record<string, number>; note?: string };

/**
 * Lists are matched up by entry id and records by their own keys. `note` has no entry here, so it
 * is not cut into pieces and stays inline.
 */
const FIELDS: Record<string, PiecedField> = {
  list: { kind: 'list', keyOf: (e: Entry) => e.id },
  seen: { kind: 'record' },
};
const NAME = 'store';
/**
 * The repeated default text gives entries real bulk, so that a few dozen of them overflow a
 * 1024-byte piece. Tests pass a short text where an entry must fit into the space left.
 */
const entry = (n: number, text = `entry ${n} `.repeat(8)): Entry => ({ id: `e${n}`, text });
const value = (list: Entry[], seen: Record<string, number> = {}, note?: string): StorageValue<State> => ({
  state: note === undefined ? { list, seen } : { list, seen, note },
  version: 0,
});

/** Memory storage whose writes fail while `failing` says so, with a log of what was written. */
function faultyStorage() {
  const base = memoryStateStorage();
  const written: string[] = [];
  let failing: (name: string) => boolean = () => false;
  return {
    ...base,
    written,
    // The rule is looked up on each write, so a test can turn failures on and off while a storage
    // instance stays open.
    failWhen(rule: (name: string) => boolean) {
      failing = rule;
    },
    // A refused write throws before it is logged or stored, so `written` lists just the writes
    // that got through, and the item keeps its earlier text.
    setItem: async (name: string, text: string) => {
      if (failing(name)) throw new Error(`write of ${name} failed`);
      written.push(name);
      await base.setItem(name, text);
    },
  };
}

/**
 * Each call builds a new instance with no memory of earlier reads or writes. Opening the same
 * storage again therefore shows what a restart would find.
 */
const open = (storage: ReturnType<typeof faultyStorage>) =>
  createChunkedStorage<State>(storage, { fields: FIELDS, pieceBytes: 1024, logError: () => undefined });
/**
 * Reads the item map directly through readStoredValue, leaving the open instance and its getItem
 * out of it, so a check cannot be satisfied by state held in memory.
 */
const stored = (storage: ReturnType<typeof faultyStorage>) => readStoredValue(NAME, (name) => storage.items.get(name), FIELDS)?.state;

/**
 * Reads before the first write, in the order a store would, and empties the log afterwards so that
 * tests count their own writes and not the seeding.
 */
async function seeded(count: number) {
  const storage = faultyStorage();
  const pieces = open(storage);
  await pieces.getItem(NAME);
  const list = Array.from({ length: count }, (_, n) => entry(n));
  await pieces.setItem(NAME, value(list, { a: 1 }, 'kept inline'));
  storage.written.length = 0;
  return { storage, pieces, list };
}

describe('pieced storage', () => {
  it('round-trips lists, records and inline fields through a restart, in pieces of bounded size', async () => {
    const { storage, list } = await seeded(60);
    const names = [...storage.items.keys()];
    expect(names.length).toBeGreaterThan(5);
    // Holds for the index as well as the pieces. The 200 characters allow for a piece going
    // somewhat past the 1024 limit.
    for (const name of names) expect(storage.items.get(name)!.length).toBeLessThan(1024 + 200);
    const again = open(storage);
    expect(await again.getItem(NAME)).toEqual(value(list, { a: 1 }, 'kept inline'));
  });

  it('writes only what changed: an update its piece, an append the last piece, nothing for no change', async () => {
    const { storage, pieces, list } = await seeded(60);
    // The number is how many items the step may write. One write for the append means that the
    // short entry fits the last piece and the index, whose piece ids did not change, is left
    // alone.
    const steps: [string, (l: Entry[]) => Entry[], number][] = [
      ['update in the middle', (l) => l.map((e, i) => (i === 30 ? { ...e, text: 'changed' } : e)), 1],
      ['no change', (l) => l, 0],
      ['append', (l) => [...l, entry(60, 'short')], 1],
      ['drop the first', (l) => l.slice(1), 1],
    ];
    let current = list;
    // The steps build on each other: dropping the first entry starts from the list that already
    // has the changed entry 30 and the appended entry 60.
    for (const [label, step, writes] of steps) {
      current = step(current);
      storage.written.length = 0;
      await pieces.setItem(NAME, value(current, { a: 1 }, 'kept inline'));
      expect([label, storage.written.length]).toEqual([label, writes]);
    }
    expect(stored(storage)).toEqual({ list: current, seen: { a: 1 }, note: 'kept inline' });
  });

  it('joins the changes of one step into one write', async () => {
    const { storage, pieces, list } = await seeded(10);
    // None of the three calls is awaited before the next is made. Each value starts from the same
    // `list`, so the last one replaces the others: entry 103 is stored and 101 and 102 never are.
    const writes = [1, 2, 3].map((n) => pieces.setItem(NAME, value([...list, entry(100 + n)], { a: 1 }, 'kept inline')));
    await Promise.all(writes);
    expect(storage.written).toHaveLength(1);
    expect(stored(storage)?.list).toEqual([...list, entry(103)]);
  });

  // The rules fail either the pieces or the index. Twenty more entries do not fit the last piece,
  // so the index has to change too; failing it alone leaves new pieces written that nothing names
  // yet.
  it.each([
    ['a piece rewritten in place', (name: string) => name !== NAME, (list: Entry[]) => list.map((e, i) => (i === 2 ? { ...e, text: 'new' } : e))],
    ['a new piece', (name: string) => name !== NAME, (list: Entry[]) => [...list, ...Array.from({ length: 20 }, (_, n) => entry(200 + n))]],
    ['the index naming a new piece', (name: string) => name === NAME, (list: Entry[]) => [...list, ...Array.from({ length: 20 }, (_, n) => entry(200 + n))]],
  ])('a failed write of %s keeps the last good state and is made good by the next write', async (_label, rule, change) => {
    const { storage, pieces, list } = await seeded(40);
    const next = change(list);
    storage.failWhen(rule);
    await expect(pieces.setItem(NAME, value(next, { a: 1 }, 'kept inline'))).rejects.toThrow('failed');
    // After a restart: the earlier state, whole.
    expect(await open(storage).getItem(NAME)).toEqual(value(list, { a: 1 }, 'kept inline'));
    storage.failWhen(() => false);
    // Goes through the same instance that saw the failure. If that instance had counted the failed
    // items as stored, it would skip them here and the reopened store would lack them.
    await pieces.setItem(NAME, value(next, { a: 1 }, 'kept inline'));
    expect(await open(storage).getItem(NAME)).toEqual(value(next, { a: 1 }, 'kept inline'));
  });

  it('moves a whole item of the earlier form into pieces, replacing it only once every piece is written', async () => {
    const storage = faultyStorage();
    const list = Array.from({ length: 50 }, (_, n) => entry(n));
    const old = JSON.stringify(value(list, { k: 5 }));
    // The earlier form is the whole state as one JSON text under the store's own name, the same
    // name the index takes later. Writing the index is thus the step that destroys the old copy.
    storage.items.set(NAME, old);
    const pieces = open(storage);
    expect(await pieces.getItem(NAME)).toEqual(value(list, { k: 5 }));
    // One piece fails: the whole item stays as it was.
    let calls = 0;
    // The name check comes first, so `calls` counts piece writes alone. Two pieces succeed, the
    // third fails, and the index must then not be written.
    storage.failWhen((name) => name !== NAME && ++calls === 3);
    await expect(pieces.setItem(NAME, value([...list, entry(50)], { k: 5 }))).rejects.toThrow('failed');
    expect(storage.items.get(NAME)).toBe(old);
    storage.failWhen(() => false);
    await pieces.setItem(NAME, value([...list, entry(50)], { k: 5 }));
    expect(await open(storage).getItem(NAME)).toEqual(value([...list, entry(50)], { k: 5 }));
  });

  it('an emptied state removes every piece', async () => {
    const { storage, pieces } = await seeded(40);
    await pieces.setItem(NAME, value([], {}));
    // The index itself stays. Without it the store would read as missing rather than as empty.
    expect([...storage.items.keys()]).toEqual([NAME]);
    expect(await open(storage).getItem(NAME)).toEqual(value([], {}));
  });

  it.each([
    ['a piece that reads as nothing', (s: ReturnType<typeof faultyStorage>) => void s.items.delete(`${NAME}#1`)],
    [
      'a read that raises',
      (s: ReturnType<typeof faultyStorage>) => {
        // Replaces the method on the storage object before the instance under test is opened, so
        // its very first read already fails.
        s.getItem = async () => {
          throw new Error('storage busy');
        };
      },
    ],
  ])('after %s, the store is not read as empty and nothing is written over it', async (_label, damage) => {
    const { storage } = await seeded(40);
    const before = new Map(storage.items);
    const restore = storage.getItem;
    damage(storage);
    const pieces = open(storage);
    await expect(pieces.getItem(NAME)).rejects.toThrow();
    // A failed read leaves the instance not knowing what is stored. Writing one entry as the full
    // state would drop the 40 already there, so the write is refused.
    await expect(pieces.setItem(NAME, value([entry(999)]))).rejects.toThrow('could not be read; not overwriting it');
    storage.getItem = restore;
    // Piece 1 is left out because the first case deletes it itself; the other items must be
    // untouched in both cases.
    for (const [name, text] of before) if (name !== `${NAME}#1`) expect(storage.items.get(name)).toBe(text);
  });

  it('a store read as missing does not replace an index that appeared since (read while locked)', async () => {
    const { storage, list } = await seeded(10);
    // Reads as missing once, as a locked adapter does, then answers.
    let locked = true;
    // The comma expression clears `locked` and answers null on the first call; later calls reach
    // the real storage. The instance so believes nothing is stored until it looks again.
    const unlocking = { ...storage, getItem: async (name: string) => (locked ? ((locked = false), null) : storage.getItem(name)) };
    const pieces = createChunkedStorage<State>(unlocking, { fields: FIELDS, logError: () => undefined });
    expect(await pieces.getItem(NAME)).toBeNull();
    // The instance read null, yet an index is there at write time. That mismatch stops the write,
    // and the ten seeded entries survive.
    await expect(pieces.setItem(NAME, value([entry(500)]))).rejects.toThrow('changed since it was read');
    expect(await open(storage).getItem(NAME)).toEqual(value(list, { a: 1 }, 'kept inline'));
  });

  it('stores exactly the state after any run of appends, updates, removals, insertions and moves, also across failed writes', async () => {
    type Op = { kind: 'append' | 'update' | 'remove' | 'insert' | 'move' | 'drop-front'; at: number; n: number; fail: boolean };
    const op = fc.record({
      kind: fc.constantFrom<Op['kind']>('append', 'update', 'remove', 'insert', 'move', 'drop-front'),
      at: fc.nat(),
      n: fc.integer({ min: 1, max: 30 }),
      fail: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const storage = faultyStorage();
        // A limit of 600 makes pieces fill, split and empty often, even with the short texts used
        // here.
        const pieces = createChunkedStorage<State>(storage, { fields: FIELDS, pieceBytes: 600, logError: () => undefined });
        await pieces.getItem(NAME);
        let list: Entry[] = [];
        let seen: Record<string, number> = {};
        let counter = 0;
        let lastGood: Entry[] = [];
        for (const o of ops) {
          const i = list.length === 0 ? 0 : o.at % list.length;
          // Arguments are evaluated left to right, so with counter at 5 the new entry is `e5` with
          // text `t6`. The counter only grows, which keeps ids unique over the whole run.
          const fresh = () => Array.from({ length: o.n }, () => entry(counter++, `t${counter}`));
          if (o.kind === 'append') list = [...list, ...fresh()];
          if (o.kind === 'update' && list.length > 0) list = list.map((e, j) => (j === i ? { ...e, text: `u${counter++}` } : e));
          if (o.kind === 'remove') list = list.filter((_, j) => j !== i);
          if (o.kind === 'insert') list = [...list.slice(0, i), ...fresh(), ...list.slice(i)];
          // Takes the entry out and puts it last: with i = 0, [a, b, c] becomes [b, c, a]. Both
          // uses of `list` on the right still see the old array.
          if (o.kind === 'move' && list.length > 0) list = [...list.filter((_, j) => j !== i), list[i]];
          if (o.kind === 'drop-front') list = list.slice(o.n);
          // Removes one key and sets another. With at = 8, `k1` goes and `k8` is set; with at = 3
          // both are `k3`, which is removed and comes back at the end.
          const { [`k${o.at % 7}`]: _gone, ...others } = seen;
          seen = { ...others, [`k${o.at % 11}`]: counter };
          // Fails the index and one piece id from 0 to 4. The `#` in the suffix keeps `#1` from
          // also matching `#11`.
          storage.failWhen(o.fail ? (name) => name.endsWith(`#${o.at % 5}`) || name === NAME : () => false);
          const written = pieces.setItem(NAME, value(list, seen));
          if (o.fail) {
            // Rejection is tolerated rather than required, since the step may happen to need none
            // of the items that are set to fail.
            await written.catch(() => undefined);
            // What is stored still reads, and keeps every entry of the last good state still wanted.
            const now = stored(storage) as { list: Entry[] } | undefined;
            const there = new Set((now?.list ?? []).map((e) => e.id));
            // Entries removed since the last good write are skipped, because a half-finished write
            // may or may not have dropped them. Those still wanted must be found, even when they
            // were moving between pieces.
            for (const e of lastGood) if (list.some((x) => x.id === e.id)) expect(there.has(e.id)).toBe(true);
          } else {
            await written;
            expect(stored(storage)).toEqual({ list, seen });
            lastGood = list;
          }
        }
        storage.failWhen(() => false);
        await pieces.setItem(NAME, value(list, seen));
        expect(await open(storage).getItem(NAME)).toEqual(value(list, seen));
        // No piece is left that the index does not name.
        const index = JSON.parse(storage.items.get(NAME)!);
        // The index maps each field to its piece ids, so [1, 4] stands for `store#1` and
        // `store#4`. Comparing both sorted lists finds leftover pieces as well as missing ones.
        const named = Object.values(index.pieces as Record<string, number[]>).flat().map((id) => `${NAME}#${id}`);
        expect([...storage.items.keys()].filter((k) => k !== NAME).sort()).toEqual(named.sort());
      }),
      { numRuns: 150 },
    );
  });
});

/** The piece items holding `key`. */
const holders = (storage: ReturnType<typeof faultyStorage>, key: string) =>
  [...storage.items].filter(([name, text]) => name !== NAME && text.includes(JSON.stringify(key))).map(([name]) => name);
const withSeen = (seen: Record<string, number>) => value([], seen);

/**
 * Works like `seeded` but fills the record and leaves the list empty. Its keys have the form
 * `key(n)` builds, so tests can address entry n without keeping the keys.
 */
async function seededRecord(count: number) {
  const storage = faultyStorage();
  const pieces = open(storage);
  await pieces.getItem(NAME);
  const seen = Object.fromEntries(Array.from({ length: count }, (_, n) => [`key ${n} `.repeat(4), n]));
  await pieces.setItem(NAME, withSeen(seen));
  storage.written.length = 0;
  return { storage, pieces, seen };
}
const key = (n: number) => `key ${n} `.repeat(4);

describe('records built step by step', () => {
  it('keeps a changed key in its place and writes only the piece holding it, also after several steps and a lock', async () => {
    const { storage, pieces, seen } = await seededRecord(60);
    const one = recordWith(seen, key(30), -1);
    // Order matters because pieces follow it: a key that moved to the end would make more than its
    // own piece change.
    expect(Object.keys(one)).toEqual(Object.keys(seen));
    await pieces.setItem(NAME, withSeen(one));
    expect(storage.written).toEqual(holders(storage, key(30)));
    storage.written.length = 0;
    // Three steps touch two keys, and key 2 ends at -4. None of the records in between is written,
    // so the write has to account for the whole chain since `one`.
    const many = recordWith(recordWith(recordWith(one, key(2), -2), key(55), -3), key(2), -4);
    invalidateEncryptedStorageReads();
    await pieces.setItem(NAME, withSeen(many));
    // Keys 2 and 55 lie far enough apart to be in different pieces. Were they in one, the expected
    // list would name it twice and not match.
    expect(storage.written.sort()).toEqual([...holders(storage, key(2)), ...holders(storage, key(55))].sort());
    expect(stored(storage)).toEqual({ list: [], seen: many });
    expect(await open(storage).getItem(NAME)).toEqual(withSeen(many));
  });

  it('writes only the piece of a key set in place, and nothing when the record is written again unchanged', async () => {
    const { storage, pieces, seen } = await seededRecord(60);
    // Changes `seen` itself, so the next write gets the same object as the last one. Comparing
    // references alone would find no change and lose both values.
    setInRecord(seen, key(30), -1);
    setInRecord(seen, key(31), -2);
    await pieces.setItem(NAME, withSeen(seen));
    // Neighbouring keys may share a piece; the Set then counts it once.
    expect(storage.written.sort()).toEqual([...new Set([...holders(storage, key(30)), ...holders(storage, key(31))])].sort());
    storage.written.length = 0;
    await pieces.setItem(NAME, withSeen(seen));
    expect(storage.written).toEqual([]);
    expect(await open(storage).getItem(NAME)).toEqual(withSeen(seen));
    // Setting in place is for keys that exist. Adding a key goes through recordWith, as the random
    // test does.
    expect(() => setInRecord(seen, 'absent', 0)).toThrow();
    // A step taken from a record that was changed in place after its own step.
    const stepped = recordWith(seen, key(0), 1000);
    // The change lands on `stepped` after its step was recorded and before the next step is taken
    // from it. The single write must carry 1001 for key 0, not 1000, along with 1002 for key 1.
    setInRecord(stepped, key(0), 1001);
    const after = recordWith(stepped, key(1), 1002);
    await pieces.setItem(NAME, withSeen(after));
    expect(stored(storage)).toEqual({ list: [], seen: after });
  });

  it('a failed write of a step is written again when the same state comes back', async () => {
    const { storage, pieces, seen } = await seededRecord(60);
    const next = recordWith(seen, key(10), -1);
    storage.failWhen((name) => name !== NAME);
    await expect(pieces.setItem(NAME, withSeen(next))).rejects.toThrow('failed');
    expect(stored(storage)).toEqual({ list: [], seen });
    storage.failWhen(() => false);
    // Hands in the very same object that failed. The instance may not treat it as already stored
    // just because it has seen it before.
    await pieces.setItem(NAME, withSeen(next));
    expect(stored(storage)).toEqual({ list: [], seen: next });
  });

  it('stores exactly the record after any run of steps, changes in place, new keys and removals, also across failed writes', async () => {
    type Op = { kind: 'step' | 'in place' | 'add' | 'remove' | 'rebuild'; at: number; fail: boolean; write: boolean };
    // Steps and changes in place are listed twice, which gives each 2 chances in 7 against 1 for
    // the other kinds.
    const op = fc.record({
      kind: fc.constantFrom<Op['kind']>('step', 'step', 'in place', 'in place', 'add', 'remove', 'rebuild'),
      at: fc.nat(),
      fail: fc.boolean(),
      write: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const { storage, pieces, seen: first } = await seededRecord(60);
        let seen = first;
        let counter = 0;
        for (const o of ops) {
          const keys = Object.keys(seen);
          // With no keys left, `key(0)` stands in and a step adds it anew. A change in place is
          // skipped then, since it would throw.
          const chosen = keys.length === 0 ? key(0) : keys[o.at % keys.length];
          if (o.kind === 'step') seen = recordWith(seen, chosen, 1000 + counter++);
          if (o.kind === 'in place' && keys.length > 0) setInRecord(seen, chosen, 1000 + counter++);
          if (o.kind === 'add') seen = recordWith(seen, `n${counter++}`, 0);
          if (o.kind === 'remove') seen = Object.fromEntries(Object.entries(seen).filter(([k]) => k !== chosen));
          // Copies the record with equal contents but as a new object not made by recordWith, so
          // its changes have to be found without the help of recorded steps.
          if (o.kind === 'rebuild') seen = { ...seen };
          // Skipping some writes lets steps, changes in place and removals pile up, so that one
          // write has to cover a mixture of them.
          if (!o.write) continue;
          storage.failWhen(o.fail ? (name) => name.endsWith(`#${o.at % 4}`) || name === NAME : () => false);
          const written = pieces.setItem(NAME, withSeen(seen));
          if (o.fail) await written.catch(() => undefined);
          else {
            await written;
            expect(stored(storage)).toEqual({ list: [], seen });
          }
        }
        storage.failWhen(() => false);
        await pieces.setItem(NAME, withSeen(seen));
        expect(await open(storage).getItem(NAME)).toEqual(withSeen(seen));
      }),
      { numRuns: 150 },
    );
  });
});

describe('writes and an account reset', () => {
  /** Finishes the held writes as they come until `done` has settled; the names written, in order. */
  async function finishUntil(storage: ReturnType<typeof heldStateStorage>, done: Promise<unknown>): Promise<string[]> {
    let over = false;
    // Both outcomes end the loop, since a write stopped by a reset rejects. Handling the rejection
    // here also keeps this branch from raising an unhandled one.
    void done.then(
      () => (over = true),
      () => (over = true),
    );
    const landed: string[] = [];
    while (!over) {
      await flush(2);
      // `splice(0)` takes the held writes out, so each is finished once. Writes that start as a
      // result are picked up on the next round, after the flush.
      for (const w of storage.inFlight.splice(0)) {
        landed.push(w.name);
        w.finish();
      }
    }
    return landed;
  }

  it('waits for a write under way, stops it before its index, drops the one queued behind it, and writes what is asked after the reset', async () => {
    const storage = heldStateStorage();
    const logError = jest.fn();
    const pieces = createChunkedStorage<State>(storage, { fields: FIELDS, pieceBytes: 1024, logError });
    await pieces.getItem(NAME);
    const list = Array.from({ length: 10 }, (_, n) => entry(n));
    await finishUntil(storage, pieces.setItem(NAME, value(list)));
    const before = new Map(storage.items);

    // Twenty more entries need new pieces, so this write would have to end with the index. The
    // reset comes in while its pieces are still held.
    const underWay = pieces.setItem(NAME, value([...list, ...Array.from({ length: 20 }, (_, n) => entry(100 + n))]));
    await flush();
    expect(storage.inFlight.length).toBeGreaterThan(0);
    const queued = pieces.setItem(NAME, value([...list, entry(200)]));
    invalidateEncryptedStorageReads();
    let settled = false;
    const settling = settleStoreWrites().then(() => (settled = true));
    await flush();
    // The pieces are held open, so settling now would tell the reset that storage is quiet while
    // writes could still land.
    expect(settled).toBe(false);

    const landed = await finishUntil(storage, settling);
    await expect(underWay).rejects.toThrow('reset');
    await expect(queued).rejects.toThrow('reset');
    // Only the pieces that were already on their way: the index still names the state before.
    expect(landed.length).toBeGreaterThan(0);
    expect(landed).not.toContain(NAME);
    // The index still has its old text, so pieces that landed late are not named by it and the
    // earlier state remains what is read.
    expect(storage.items.get(NAME)).toBe(before.get(NAME));
    // Stopped, not failed: nothing to report.
    expect(logError).not.toHaveBeenCalled();

    // The same instance accepts writes again: the reset rejects those asked before it, not the
    // ones that follow.
    const emptied = pieces.setItem(NAME, value([]));
    await finishUntil(storage, emptied);
    await emptied;
    expect(readStoredValue(NAME, (name) => storage.items.get(name), FIELDS)?.state).toEqual({ list: [], seen: {} });
  });
});
