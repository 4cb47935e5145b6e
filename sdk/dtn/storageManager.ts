// A bundle store held within a byte budget taken from the device's free space: it admits
// bundles while they fit, makes room by dropping least recently used bundles of lower
// priority, and refuses what still does not fit.
import { createRuntime, type Clock } from '../runtime';
import { BundlePriority, computeBundleId, serializeBundle, type Bundle } from './bundle';

export interface BundleStorageConfig {
  maxBytes: number;
  /** Share of the free space the store may use. */
  allocationFraction: number;
  /** Free space the store must leave on the device. */
  minFreeSpace: number;
  /** Refuse (true) or store over budget (false) what does not fit after eviction. */
  admissionControl: boolean;
}

export const DEFAULT_STORAGE_CONFIG: Readonly<BundleStorageConfig> = Object.freeze({
  maxBytes: 104857600,
  allocationFraction: 0.1,
  minFreeSpace: 52428800,
  admissionControl: true,
});

export interface StoredBundleEntry {
  bundle: Bundle;
  /** Bytes of the serialized bundle. */
  size: number;
  storedAt: number;
  lastAccessed: number;
}

export interface BundleAdmission {
  admitted: boolean;
  reason: 'accepted' | 'duplicate' | 'budget_exceeded';
  evictedCount?: number;
  evictedBytes?: number;
}

export interface StorageStats {
  totalBundles: number;
  totalBytes: number;
  budgetBytes: number;
  utilizationPercent: number;
  byPriority: Record<BundlePriority, { count: number; bytes: number }>;
}

interface Slot extends StoredBundleEntry {
  /** Breaks ties of `lastAccessed` within one millisecond, in access order. */
  accessSeq: number;
}

const EVICTABLE: BundlePriority[] = [BundlePriority.Low, BundlePriority.Normal, BundlePriority.High];

export class BundleStorageManager {
  private readonly config: BundleStorageConfig;
  private readonly clock: Clock;
  // Keyed by the id recomputed from the content: a carried id is the sender's word and
  // would let one bundle pass for, or shut out, another.
  private entries = new Map<string, Slot>();
  private currentBytes = 0;
  private seq = 0;

  constructor(config: Partial<BundleStorageConfig> = {}, runtime: { clock?: Clock } = {}) {
    this.config = { ...DEFAULT_STORAGE_CONFIG, ...config };
    this.clock = createRuntime(runtime).clock;
  }

  updateBudget(freeBytes: number): void {
    const budget = Math.min(Math.floor(freeBytes * this.config.allocationFraction), freeBytes - this.config.minFreeSpace);
    this.config.maxBytes = Math.max(0, budget);
  }

  store(bundle: Bundle): BundleAdmission {
    const id = computeBundleId(bundle);
    if (this.entries.has(id)) return { admitted: false, reason: 'duplicate' };
    const size = serializeBundle(bundle).length;
    if (this.currentBytes + size <= this.config.maxBytes) {
      this.add(id, bundle, size);
      return { admitted: true, reason: 'accepted' };
    }
    const victims = this.victimsFor(size, bundle.priority);
    const freeable = victims.reduce((sum, [, slot]) => sum + slot.size, 0);
    // Evicting only pays when it frees the room: otherwise the victims would be lost for
    // a bundle that is refused anyway.
    if (freeable < size && this.config.admissionControl) return { admitted: false, reason: 'budget_exceeded' };
    for (const [victimId] of victims) this.delete(victimId);
    this.add(id, bundle, size);
    return freeable >= size
      ? { admitted: true, reason: 'accepted', evictedCount: victims.length, evictedBytes: freeable }
      : { admitted: true, reason: 'accepted' };
  }

  get(id: string): Bundle | null {
    const slot = this.entries.get(id);
    if (!slot) return null;
    this.touch(slot);
    return slot.bundle;
  }

  remove(id: string): boolean {
    return this.delete(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  getBundlesByPriority(min: number): Bundle[] {
    return this.getAllBundles().filter((b) => b.priority >= min);
  }

  getAllBundles(): Bundle[] {
    return Array.from(this.entries.values(), (slot) => slot.bundle);
  }

  getStats(): StorageStats {
    const byPriority = { 0: { count: 0, bytes: 0 }, 1: { count: 0, bytes: 0 }, 2: { count: 0, bytes: 0 }, 3: { count: 0, bytes: 0 } };
    for (const slot of this.entries.values()) {
      // A bundle made in this process may carry a priority outside the four: it counts in
      // the totals, and reading the statistics never raises.
      const bucket = byPriority[slot.bundle.priority as 0 | 1 | 2 | 3] as { count: number; bytes: number } | undefined;
      if (!bucket) continue;
      bucket.count += 1;
      bucket.bytes += slot.size;
    }
    const budget = this.config.maxBytes;
    return {
      totalBundles: this.entries.size,
      totalBytes: this.currentBytes,
      budgetBytes: budget,
      utilizationPercent: budget > 0 ? (this.currentBytes / budget) * 100 : 0,
      byPriority,
    };
  }

  clear(): void {
    this.entries = new Map();
    this.currentBytes = 0;
  }

  /** Bundles past `expires` (not those expiring this second) and bundles without hops left. */
  removeExpired(): number {
    const nowS = Math.floor(this.clock.now() / 1000);
    let removed = 0;
    for (const [id, slot] of this.entries) {
      if (slot.bundle.expires < nowS || slot.bundle.remainingHops <= 0) removed += Number(this.delete(id));
    }
    return removed;
  }

  /**
   * Strictly lower priorities, lowest first, least recently used first within each, until
   * the new bundle's whole size is covered (or every candidate is taken).
   */
  private victimsFor(size: number, priority: number): Array<[string, Slot]> {
    const victims: Array<[string, Slot]> = [];
    let freed = 0;
    for (const level of EVICTABLE) {
      if (level >= priority) break;
      const candidates = [...this.entries].filter(([, slot]) => slot.bundle.priority === level);
      candidates.sort((a, b) => a[1].lastAccessed - b[1].lastAccessed || a[1].accessSeq - b[1].accessSeq);
      for (const candidate of candidates) {
        if (freed >= size) return victims;
        victims.push(candidate);
        freed += candidate[1].size;
      }
    }
    return victims;
  }

  private add(id: string, bundle: Bundle, size: number): void {
    const now = this.clock.now();
    this.entries.set(id, { bundle, size, storedAt: now, lastAccessed: now, accessSeq: ++this.seq });
    this.currentBytes += size;
  }

  private touch(slot: Slot): void {
    slot.lastAccessed = this.clock.now();
    slot.accessSeq = ++this.seq;
  }

  private delete(id: string): boolean {
    const slot = this.entries.get(id);
    if (!slot) return false;
    this.entries.delete(id);
    this.currentBytes -= slot.size;
    return true;
  }
}

/** A manager with the defaults merged with `config`, its budget set from the free space. */
export function createStorageManager(
  freeBytes: number,
  config: Partial<BundleStorageConfig> = {},
  runtime: { clock?: Clock } = {},
): BundleStorageManager {
  const manager = new BundleStorageManager(config, runtime);
  manager.updateBudget(freeBytes);
  return manager;
}
