// The bounded table of peers a node has heard of. Entries keep the place of their first
// insertion; when the table is full a new peer pushes out an unreachable entry first, then
// the one longest unseen, then the earliest inserted. Two indexed heaps (one per
// reachability) keep that choice at O(log n) per change instead of a scan per insert.
import { systemClock } from '../runtime';
import type { Clock } from '../runtime';

export const MAX_ROUTING_ENTRIES = 10000;
/** Hints kept per peer: hints arrive from unauthenticated gossip, so the list may not grow for ever. */
export const MAX_CONNECTION_HINTS = 16;
/** A hint longer than this is no address: it is dropped. */
export const MAX_HINT_CHARS = 256;
/** Characters of hints kept per peer; the newest hints are kept within it. */
export const MAX_ENTRY_HINT_CHARS = 1024;
/** Longest peer id an import takes. */
export const MAX_PEER_ID_CHARS = 128;

export interface RoutingEntry {
  peerId: string;
  connectionHints: string[];
  firstSeen: number;
  lastSeen: number;
  reachable: boolean;
}

interface Slot {
  entry: RoutingEntry;
  /** Table position: later insertions have larger numbers; replacement by import keeps it. */
  seq: number;
  heapIndex: number;
}

function before(a: Slot, b: Slot): boolean {
  return a.entry.lastSeen < b.entry.lastSeen || (a.entry.lastSeen === b.entry.lastSeen && a.seq < b.seq);
}

/** Min-heap by (lastSeen, seq) whose slots know their index, so any slot can be moved or removed. */
class SlotHeap {
  readonly items: Slot[] = [];

  push(slot: Slot): void {
    slot.heapIndex = this.items.length;
    this.items.push(slot);
    this.up(slot.heapIndex);
  }

  peek(): Slot | undefined {
    return this.items[0];
  }

  remove(slot: Slot): void {
    const i = slot.heapIndex;
    const last = this.items.pop() as Slot;
    if (i < this.items.length) {
      this.items[i] = last;
      last.heapIndex = i;
      this.up(i);
      this.down(last.heapIndex);
    }
  }

  /** After the slot's lastSeen changed. */
  update(slot: Slot): void {
    this.up(slot.heapIndex);
    this.down(slot.heapIndex);
  }

  private up(i: number): void {
    const items = this.items;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(items[i], items[parent])) return;
      this.swap(i, parent);
      i = parent;
    }
  }

  private down(i: number): void {
    const items = this.items;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < items.length && before(items[left], items[least])) least = left;
      if (right < items.length && before(items[right], items[least])) least = right;
      if (least === i) return;
      this.swap(i, least);
      i = least;
    }
  }

  private swap(i: number, j: number): void {
    const a = this.items[i];
    const b = this.items[j];
    this.items[i] = b;
    this.items[j] = a;
    a.heapIndex = j;
    b.heapIndex = i;
  }
}

function copyEntry(entry: RoutingEntry): RoutingEntry {
  return { ...entry, connectionHints: [...entry.connectionHints] };
}

function isRoutingEntry(value: unknown): value is RoutingEntry {
  const e = value as RoutingEntry;
  return (
    typeof e === 'object' && e !== null &&
    typeof e.peerId === 'string' && e.peerId.length <= MAX_PEER_ID_CHARS &&
    Array.isArray(e.connectionHints) && e.connectionHints.every((hint) => typeof hint === 'string') &&
    Number.isFinite(e.firstSeen) && Number.isFinite(e.lastSeen) &&
    typeof e.reachable === 'boolean'
  );
}

/** The newest hints within the count and size caps, each short enough to be an address. */
function capHints(hints: string[]): string[] {
  const kept: string[] = [];
  let chars = 0;
  for (let i = hints.length - 1; i >= 0 && kept.length < MAX_CONNECTION_HINTS; i--) {
    const hint = hints[i];
    if (hint.length > MAX_HINT_CHARS) continue;
    if (chars + hint.length > MAX_ENTRY_HINT_CHARS) break;
    chars += hint.length;
    kept.push(hint);
  }
  return kept.reverse();
}

export class RoutingTable {
  private readonly slots = new Map<string, Slot>();
  private readonly reachableHeap = new SlotHeap();
  private readonly unreachableHeap = new SlotHeap();
  private readonly maxEntries: number;
  private readonly clock: Clock;
  private nextSeq = 0;

  constructor(maxEntries: number = MAX_ROUTING_ENTRIES, runtime: { clock?: Clock } = {}) {
    this.maxEntries = Math.max(1, Math.floor(maxEntries) || 1);
    this.clock = runtime.clock ?? systemClock;
  }

  get size(): number {
    return this.slots.size;
  }

  upsert(peerId: string, connectionHints: readonly string[] = []): void {
    const now = this.clock.now();
    const slot = this.slots.get(peerId);
    if (slot) {
      const entry = slot.entry;
      for (const hint of connectionHints) if (!entry.connectionHints.includes(hint)) entry.connectionHints.push(hint);
      entry.connectionHints = capHints(entry.connectionHints);
      if (entry.reachable) {
        entry.lastSeen = now;
        this.reachableHeap.update(slot);
      } else {
        this.place(slot, { ...entry, lastSeen: now, reachable: true });
      }
      return;
    }
    this.insert({ peerId, connectionHints: capHints([...connectionHints]), firstSeen: now, lastSeen: now, reachable: true });
  }

  evictOne(): void {
    const victim = this.unreachableHeap.peek() ?? this.reachableHeap.peek();
    if (victim) this.delete(victim);
  }

  markUnreachable(peerId: string): void {
    const slot = this.slots.get(peerId);
    if (slot) this.place(slot, { ...slot.entry, reachable: false });
  }

  has(peerId: string): boolean {
    return this.slots.has(peerId);
  }

  get(peerId: string): RoutingEntry | undefined {
    const slot = this.slots.get(peerId);
    return slot ? copyEntry(slot.entry) : undefined;
  }

  getReachablePeers(): RoutingEntry[] {
    return this.getAllPeers().filter((entry) => entry.reachable);
  }

  getAllPeers(): RoutingEntry[] {
    return [...this.slots.values()].map((slot) => copyEntry(slot.entry));
  }

  /**
   * Up to `count` reachable entries, uniformly sampled and in uniform random order: the
   * head of a Fisher–Yates shuffle, drawn in O(count) without copying the table.
   */
  sampleReachable(count: number, randomInt: (maxExclusive: number) => number, exclude?: string): RoutingEntry[] {
    const pool = this.reachableHeap.items;
    const swapped = new Map<number, Slot>();
    const at = (i: number) => swapped.get(i) ?? pool[i];
    const out: RoutingEntry[] = [];
    for (let i = 0; i < pool.length && out.length < count; i++) {
      const j = i + randomInt(pool.length - i);
      const picked = at(j);
      swapped.set(j, at(i));
      if (picked.entry.peerId !== exclude) out.push(copyEntry(picked.entry));
    }
    return out;
  }

  remove(peerId: string): void {
    const slot = this.slots.get(peerId);
    if (slot) this.delete(slot);
  }

  pruneStale(maxAgeMs: number): number {
    const cutoff = this.clock.now() - maxAgeMs;
    let removed = 0;
    for (const heap of [this.reachableHeap, this.unreachableHeap]) {
      for (let oldest = heap.peek(); oldest && oldest.entry.lastSeen < cutoff; oldest = heap.peek()) {
        this.delete(oldest);
        removed++;
      }
    }
    return removed;
  }

  export(): RoutingEntry[] {
    return this.getAllPeers();
  }

  /** Malformed entries are skipped. */
  import(entries: readonly RoutingEntry[]): void {
    if (!Array.isArray(entries)) return;
    for (const given of entries) {
      if (!isRoutingEntry(given)) continue;
      const entry = { ...copyEntry(given), connectionHints: capHints([...given.connectionHints]) };
      const slot = this.slots.get(entry.peerId);
      if (!slot) this.insert(entry);
      else if (entry.lastSeen > slot.entry.lastSeen) this.place(slot, entry);
    }
  }

  private insert(entry: RoutingEntry): void {
    if (this.slots.size >= this.maxEntries) this.evictOne();
    const slot: Slot = { entry, seq: this.nextSeq++, heapIndex: -1 };
    this.slots.set(entry.peerId, slot);
    this.heapOf(entry.reachable).push(slot);
  }

  /** Puts a new record in the slot, keeping its table position, and re-files it. */
  private place(slot: Slot, entry: RoutingEntry): void {
    const moved = slot.entry.reachable !== entry.reachable;
    if (moved) this.heapOf(slot.entry.reachable).remove(slot);
    slot.entry = entry;
    if (moved) this.heapOf(entry.reachable).push(slot);
    else this.heapOf(entry.reachable).update(slot);
  }

  private delete(slot: Slot): void {
    this.heapOf(slot.entry.reachable).remove(slot);
    this.slots.delete(slot.entry.peerId);
  }

  private heapOf(reachable: boolean): SlotHeap {
    return reachable ? this.reachableHeap : this.unreachableHeap;
  }
}
