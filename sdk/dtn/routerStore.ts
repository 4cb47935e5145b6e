// The router's bundle store: keyed by the recomputed id, in insertion order, bounded by a
// count and by a byte budget. When full it drops a tenth of its bundles at once, lowest
// priority first and oldest creation first within a priority, so the sort runs rarely.
import type { Bundle } from './bundle';

interface Entry {
  bundle: Bundle;
  bytes: number;
}

/** Close to the serialized size; only the memory budget reads it. */
export function approximateBundleBytes(bundle: Bundle): number {
  let bytes = 160 + bundle.payload.length + bundle.id.length + bundle.src.length + bundle.dst.length + bundle.type.length;
  for (const hop of bundle.hops) bytes += hop.length + 2;
  if (bundle.channelId) bytes += bundle.channelId.length;
  if (bundle.signature) bytes += bundle.signature.length;
  if (bundle.srcPublicKey) bytes += bundle.srcPublicKey.length;
  return bytes;
}

export class BundleStore {
  private entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(
    private readonly maxBundles: number,
    private readonly maxBytes: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  put(id: string, bundle: Bundle): void {
    if (this.entries.size >= this.maxBundles) {
      const count = Math.max(1, Math.floor(this.maxBundles * 0.1));
      this.evictWhile((removed) => removed < count);
    }
    const bytes = approximateBundleBytes(bundle);
    this.delete(id);
    if (this.totalBytes + bytes > this.maxBytes) this.evictWhile(() => this.totalBytes + bytes > this.maxBytes);
    this.entries.set(id, { bundle, bytes });
    this.totalBytes += bytes;
  }

  bundles(): Bundle[] {
    return Array.from(this.entries.values(), (e) => e.bundle);
  }

  entriesNotIn(contains: (id: string) => boolean): Bundle[] {
    const out: Bundle[] = [];
    for (const [id, entry] of this.entries) if (!contains(id)) out.push(entry.bundle);
    return out;
  }

  removeWhere(test: (bundle: Bundle) => boolean): void {
    for (const [id, entry] of this.entries) if (test(entry.bundle)) this.delete(id);
  }

  clear(): void {
    this.entries = new Map();
    this.totalBytes = 0;
  }

  private delete(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.totalBytes -= entry.bytes;
  }

  /**
   * Victims in eviction order while the condition holds: lowest priority first, oldest
   * creation first within one (insertion order among equals). Each priority level is sorted
   * on its own, and only the levels reached, never the whole store at once.
   */
  private evictWhile(more: (removed: number) => boolean): void {
    const levels = new Map<number, Array<[string, Entry]>>();
    for (const item of this.entries) {
      const level = levels.get(item[1].bundle.priority);
      if (level) level.push(item);
      else levels.set(item[1].bundle.priority, [item]);
    }
    let removed = 0;
    for (const priority of [...levels.keys()].sort((a, b) => a - b)) {
      const level = levels.get(priority)!;
      level.sort((a, b) => a[1].bundle.created - b[1].bundle.created);
      for (const [id] of level) {
        if (!more(removed)) return;
        this.delete(id);
        removed += 1;
      }
    }
  }
}
