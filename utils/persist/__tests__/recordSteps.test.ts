/*
 * Checks that saving a record changed one key at a time rewrites just the pieces it has to, and
 * that failed writes are made good later. An in-memory storage logs the name of each write that
 * gets through and can be told to refuse chosen names. A test seeds a record, saves changed
 * versions of it and compares the log with the pieces holding the changed keys. Results are read
 * from the raw items and, in two tests, also through a newly opened store, which knows nothing but
 * what was stored.
 */
import fc from 'fast-check';
import type { StorageValue } from 'zustand/middleware';
import { createChunkedStorage, readStoredValue, type PiecedField } from '../chunkedStorage';
import { recordWith } from '../recordSteps';
import { invalidateEncryptedStorageReads } from '../storageGeneration';
import { memoryStateStorage } from '../../../test/support/storage';

type State = { seen: Record<string, string> };
const FIELDS: Record<string, PiecedField> = { seen: { kind: 'record' } };
const NAME = 'store';
const value = (seen: Record<string, string>): StorageValue<State> => ({ state: { seen }, version: 0 });

function faultyStorage() {
  const base = memoryStateStorage();
  const written: string[] = [];
  // Nothing fails until a test sets a rule, and the rule then stays in force until it is replaced.
  let failing: (name: string) => boolean = () => false;
  return {
    ...base,
    written,
    failWhen(rule: (name: string) => boolean) {
      failing = rule;
    },
    setItem: async (name: string, text: string) => {
      // Throws before the log and the base storage are touched, so a refused write leaves the old
      // text in place and no trace in `written`.
      if (failing(name)) throw new Error(`write of ${name} failed`);
      written.push(name);
      await base.setItem(name, text);
    },
  };
}

type Storage = ReturnType<typeof faultyStorage>;
/**
 * Pieces of about 400 bytes spread the 60 seeded entries, some 45 characters each, over several
 * items.
 */
const open = (storage: Storage) => createChunkedStorage<State>(storage, { fields: FIELDS, pieceBytes: 400, logError: () => undefined });
const stored = (storage: Storage) => readStoredValue(NAME, (name) => storage.items.get(name), FIELDS)?.state;
/** The piece items holding `key`. */
const holders = (storage: Storage, key: string) =>
  [...storage.items].filter(([name, text]) => name !== NAME && text.includes(JSON.stringify(key))).map(([name]) => name);

async function seeded(count: number) {
  const storage = faultyStorage();
  const pieces = open(storage);
  await pieces.getItem(NAME);
  const seen = Object.fromEntries(Array.from({ length: count }, (_, n) => [`k${n}`, `value ${n} `.repeat(4)]));
  await pieces.setItem(NAME, value(seen));
  // Emptied in place because the storage keeps pushing to this same array; from here on it shows
  // just the writes made by the test.
  storage.written.length = 0;
  return { storage, pieces, seen };
}

describe('records built step by step', () => {
  it('keeps a changed key in its place and writes only the piece holding it, also after several steps and a lock', async () => {
    const { storage, pieces, seen } = await seeded(60);
    const one = recordWith(seen, 'k30', 'changed');
    expect(Object.keys(one)).toEqual(Object.keys(seen));
    await pieces.setItem(NAME, value(one));
    // `holders` leaves the index out, so this also proves that the index was not written.
    expect(storage.written).toEqual(holders(storage, 'k30'));
    storage.written.length = 0;
    const many = recordWith(recordWith(recordWith(one, 'k2', 'a'), 'k55', 'b'), 'k2', 'c');
    // Must come before the write is asked for: a job carrying the older generation would be
    // rejected as overtaken by a reset. In this order the write goes ahead, but entries are placed
    // by the owner of each key.
    invalidateEncryptedStorageReads();
    await pieces.setItem(NAME, value(many));
    expect(storage.written.sort()).toEqual([...holders(storage, 'k2'), ...holders(storage, 'k55')].sort());
    expect(stored(storage)).toEqual({ seen: many });
    expect(await open(storage).getItem(NAME)).toEqual(value(many));
  });

  it('a failed write of a step is written again when the same state comes back', async () => {
    const { storage, pieces, seen } = await seeded(60);
    const next = recordWith(seen, 'k10', 'changed');
    storage.failWhen((name) => name !== NAME);
    await expect(pieces.setItem(NAME, value(next))).rejects.toThrow('failed');
    expect(stored(storage)).toEqual({ seen });
    storage.failWhen(() => false);
    // Passes the very same object as the failed attempt. The store forgot its walked entries
    // before writing, so it cannot take this state for one already stored.
    await pieces.setItem(NAME, value(next));
    expect(stored(storage)).toEqual({ seen: next });
  });

  it('stores exactly the record after any run of steps, new keys and removals, also across failed writes', async () => {
    type Op = { kind: 'step' | 'add' | 'remove' | 'rebuild'; at: number; fail: boolean; write: boolean };
    const op = fc.record({
      kind: fc.constantFrom<Op['kind']>('step', 'step', 'add', 'remove', 'rebuild'),
      at: fc.nat(),
      fail: fc.boolean(),
      write: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const { storage, pieces, seen: first } = await seeded(30);
        let seen = first;
        let counter = 0;
        for (const o of ops) {
          const keys = Object.keys(seen);
          // An emptied record falls back to 'k0', which a step then adds and a removal leaves
          // without effect.
          const key = keys.length === 0 ? 'k0' : keys[o.at % keys.length];
          if (o.kind === 'step') seen = recordWith(seen, key, `s${counter++}`);
          if (o.kind === 'add') seen = recordWith(seen, `n${counter++}`, 'new');
          if (o.kind === 'remove') seen = Object.fromEntries(Object.entries(seen).filter(([k]) => k !== key));
          if (o.kind === 'rebuild') seen = { ...seen };
          if (!o.write) continue;
          // With `at` 6, names ending in #2 and the index are refused. A plan touching neither
          // still succeeds, which is why the failing branch swallows a rejection instead of
          // expecting one.
          storage.failWhen(o.fail ? (name) => name.endsWith(`#${o.at % 4}`) || name === NAME : () => false);
          const written = pieces.setItem(NAME, value(seen));
          if (o.fail) await written.catch(() => undefined);
          else {
            await written;
            expect(stored(storage)).toEqual({ seen });
          }
        }
        storage.failWhen(() => false);
        // Whatever mix of old and new pieces the failures left behind, one write that goes through
        // must bring storage level with the state.
        await pieces.setItem(NAME, value(seen));
        expect(await open(storage).getItem(NAME)).toEqual(value(seen));
      }),
      { numRuns: 150 },
    );
  });
});
