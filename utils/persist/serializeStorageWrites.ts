// One line of writes per item name for the persisted stores that write both in the background
// and on demand.
import type { StateStorage } from 'zustand/middleware';
import { getEncryptedStorageGeneration } from './storageGeneration';
import { trackStoreWrite } from './storeWrites';

type Op = { kind: 'set'; value: string } | { kind: 'remove' };
interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}
interface Slot {
  running: boolean;
  inFlight: { op: Op; waiters: Waiter[] } | null;
  pending: { op: Op; waiters: Waiter[] } | null;
  drained: Promise<void>;
  markDrained: () => void;
}

/**
 * Puts the writes of each item name in one line, latest wins. An encrypting adapter writes
 * asynchronously, so two snapshots written close together could otherwise land out of order,
 * and an older ratchet state landing last would roll the session back. While one write is
 * in flight, only the newest waiting value is kept; it is written next, and everyone who
 * asked in between is answered by that write, since it holds all they wrote.
 */
const sameOp = (a: Op, b: Op): boolean =>
  a.kind === b.kind && (a.kind === 'remove' || a.value === (b as { value: string }).value);

export function serializeStorageWrites(storage: StateStorage): StateStorage<Promise<void>> {
  const slots = new Map<string, Slot>();

  const pump = async (name: string, slot: Slot): Promise<void> => {
    slot.running = true;
    while (slot.pending) {
      const job = slot.pending;
      const { op, waiters } = job;
      slot.pending = null;
      slot.inFlight = job;
      try {
        if (op.kind === 'set') await storage.setItem(name, op.value);
        else await storage.removeItem(name);
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
      slot.inFlight = null;
    }
    slot.running = false;
    slots.delete(name);
    slot.markDrained();
  };

  const enqueue = (name: string, op: Op): Promise<void> => {
    let slot = slots.get(name);
    if (!slot) {
      let markDrained = () => undefined as void;
      const drained = new Promise<void>((resolve) => (markDrained = resolve));
      slot = { running: false, inFlight: null, pending: null, drained, markDrained };
      slots.set(name, slot);
    }
    const current = slot;
    const done = new Promise<void>((resolve, reject) => {
      const inFlight = current.inFlight;
      if (!current.pending && inFlight && sameOp(inFlight.op, op)) {
        // The write under way already holds exactly this text: wait for it, write nothing more.
        inFlight.waiters.push({ resolve, reject });
      } else if (current.pending) {
        current.pending.op = op;
        current.pending.waiters.push({ resolve, reject });
      } else {
        current.pending = { op, waiters: [{ resolve, reject }] };
      }
    });
    // The store's own background writes never look at the result; the adapter logs its
    // failures, so an unobserved rejection must not surface as an unhandled one.
    done.catch(() => undefined);
    if (!current.running) trackStoreWrite(pump(name, current));
    return done;
  };

  return {
    // A read waits for the writes already asked for, so it never sees an older state. With
    // none waiting it starts at once: the encrypted adapter notes the reset generation when a
    // read starts, and a reset begun in the same tick must still void it. While it waits, a
    // reset begun meanwhile voids it here.
    getItem: (name) => {
      const slot = slots.get(name);
      if (!slot) return storage.getItem(name);
      const started = getEncryptedStorageGeneration();
      return slot.drained.then(() => (started === getEncryptedStorageGeneration() ? storage.getItem(name) : null));
    },
    setItem: (name, value) => enqueue(name, { kind: 'set', value }),
    removeItem: (name) => enqueue(name, { kind: 'remove' }),
  };
}

