// The Double Ratchet session of every peer and the keys of processed messages, persisted
// encrypted, with a write that callers can wait for.
import type { StateStorage } from 'zustand/middleware';

type Op = { kind: 'set'; value: string } | { kind: 'remove' };
interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}
interface Slot {
  running: boolean;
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
export function serializeStorageWrites(storage: StateStorage): StateStorage<Promise<void>> {
  const slots = new Map<string, Slot>();

  const pump = async (name: string, slot: Slot): Promise<void> => {
    slot.running = true;
    while (slot.pending) {
      const { op, waiters } = slot.pending;
      slot.pending = null;
      try {
        if (op.kind === 'set') await storage.setItem(name, op.value);
        else await storage.removeItem(name);
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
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
      slot = { running: false, pending: null, drained, markDrained };
      slots.set(name, slot);
    }
    const done = new Promise<void>((resolve, reject) => {
      if (slot.pending) {
        slot.pending.op = op;
        slot.pending.waiters.push({ resolve, reject });
      } else {
        slot.pending = { op, waiters: [{ resolve, reject }] };
      }
    });
    // The store's own background writes never look at the result; the adapter logs its
    // failures, so an unobserved rejection must not surface as an unhandled one.
    done.catch(() => undefined);
    if (!slot.running) void pump(name, slot);
    return done;
  };

  return {
    // A read waits for the writes already asked for, so it never sees an older state.
    getItem: async (name) => {
      await slots.get(name)?.drained;
      return storage.getItem(name);
    },
    setItem: (name, value) => enqueue(name, { kind: 'set', value }),
    removeItem: (name) => enqueue(name, { kind: 'remove' }),
  };
}
