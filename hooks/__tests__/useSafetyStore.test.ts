/*
 * Checks a safety store on in-memory storage with a fixed clock, together with two functions that
 * turn durations into text. The store loads asynchronously and must hold back its writes until
 * that first read has ended, since an early write would replace the stored contacts with an empty
 * list. Loaded records are completed with defaults, and refused actions leave the state alone.
 */
import { memoryStateStorage } from '../../test/support/storage';
import { createSafetyStore, formatInterval, formatTimeRemaining } from '../useSafetyStore';

const HASH = 'b'.repeat(64);

/**
 * Reads wait until release is called, while writes go through at once, so a write that comes too
 * early would show in items. The promise executor runs synchronously, so the release returned here
 * is already the real one.
 */
function deferredStorage() {
  const storage = memoryStateStorage();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { storage: { ...storage, getItem: async (name: string) => (await gate, storage.getItem(name)) }, items: storage.items, release };
}

describe('safety store', () => {
  it('writes nothing before its first read ends, so an early change never replaces stored contacts', async () => {
    const { storage, items, release } = deferredStorage();
    items.set('halvane-safety', JSON.stringify({ state: { trustedContacts: [{ id: 'tc-1', identityHash: HASH, name: 'Bo', addedAt: 1 }] }, version: 0 }));
    const store = createSafetyStore(storage, () => 5);
    // Changes the state while the read is still held back; the stored text must stay as it was.
    store.getState().performCheckIn();
    expect(JSON.parse(items.get('halvane-safety') as string).state.trustedContacts).toHaveLength(1);
    release();
    await store.persist.rehydrate();
    expect(store.getState().trustedContacts.map((c) => c.name)).toEqual(['Bo']);
    store.getState().enableCheckIn(true);
    // Gives a write that is queued as a microtask the chance to land.
    await Promise.resolve();
    const saved = JSON.parse(items.get('halvane-safety') as string);
    expect(saved.version).toBe(0);
    expect(saved.state.trustedContacts).toHaveLength(1);
    expect(saved.state.checkIn.enabled).toBe(true);
  });

  it('takes stored groups whole, filling fields an older record lacks with their defaults', async () => {
    const storage = memoryStateStorage();
    // An older record without softWarningEnabled and graceMs, which the load has to fill in.
    storage.items.set('halvane-safety', JSON.stringify({ state: { checkIn: { enabled: true, lastCheckIn: 5, intervalMs: 7200000 } }, version: 0 }));
    const store = createSafetyStore(storage, () => 10);
    await store.persist.rehydrate();
    expect(store.getState().checkIn).toMatchObject({ enabled: true, lastCheckIn: 5, intervalMs: 7200000, softWarningEnabled: true, graceMs: 1800000 });
  });

  it('a refused action raises and leaves the state as it was; reset starts a new record', () => {
    const store = createSafetyStore(memoryStateStorage(), () => 42);
    store.getState().addTrustedContact(HASH, 'Bo');
    const before = store.getState();
    expect(() => store.getState().addTrustedContact(HASH, 'Again')).toThrow('Contact with this identityHash already exists');
    // The same reference, not just equal content: the refused action set no new state.
    expect(store.getState()).toBe(before);
    store.getState().enableCheckIn(true);
    store.getState().reset();
    // lastCheckIn is 42, the time of the clock, so a reset counts as a check-in made now.
    expect(store.getState()).toMatchObject({ trustedContacts: [], checkIn: { enabled: false, lastCheckIn: 42 } });
  });
});

describe('duration texts', () => {
  // Minutes are rounded down: 59999 ms is still 0m, and 21540000 ms is 5 hours and 59 minutes.
  it.each([
    [0, 'Now'],
    [-5, 'Now'],
    [59999, '0m'],
    [3600000, '1h 0m'],
    [21540000, '5h 59m'],
  ])('time remaining %i → %s', (ms, text) => expect(formatTimeRemaining(ms)).toBe(text));

  // Intervals are rounded to the nearest unit instead, so 5400000 ms, an hour and a half, reads as
  // 2 hours.
  it.each([
    [3600000, '1 hour'],
    [5400000, '2 hours'],
    [86400000, '1 day'],
    // A day and a half rounds to two days, and two is plural.
    [129600000, '2 days'],
    [172800000, '2 days'],
  ])('interval %i → %s', (ms, text) => expect(formatInterval(ms)).toBe(text));
});
