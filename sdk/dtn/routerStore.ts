// The router's bundle store: keyed by the recomputed id, in insertion order, bounded by a
// count and by a byte budget. When the count is full it drops a tenth of its bundles at once,
// lowest priority first and oldest creation first within a priority, so the sort runs rarely.
// The byte budget is shared fairly: every source may fill only its share of it, and one past
// its share makes room from its own bundles alone, whatever priority it claims; a full store
// makes room from the source holding most, trusted sources last.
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

/** Share of the byte budget one untrusted source may fill. */
export const SOURCE_BYTE_SHARE = 1 / 8;

export class BundleStore {
  private entries = new Map<string, Entry>();
  private totalBytes = 0;
  private bytesBySource = new Map<string, number>();
  private readonly sourceQuota: number;

  constructor(
    private readonly maxBundles: number,
    private readonly maxBytes: number,
    private readonly isTrustedSource: (src: string) => boolean = () => false,
  ) {
    this.sourceQuota = Math.floor(maxBytes * SOURCE_BYTE_SHARE);
  }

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
    const src = bundle.src;
    if (!this.isTrustedSource(src) && this.sourceBytes(src) + bytes > this.sourceQuota) {
      this.evictFrom(src, () => this.sourceBytes(src) + bytes > this.sourceQuota);
    }
    while (this.totalBytes + bytes > this.maxBytes) {
      const largest = this.largestSource();
      if (largest === null) break;
      this.evictFrom(largest, () => this.totalBytes + bytes > this.maxBytes);
    }
    this.entries.set(id, { bundle, bytes });
    this.totalBytes += bytes;
    this.bytesBySource.set(src, this.sourceBytes(src) + bytes);
  }

  get(id: string): Bundle | undefined {
    return this.entries.get(id)?.bundle;
  }

  bundles(): Bundle[] {
    return Array.from(this.entries.values(), (e) => e.bundle);
  }

  entriesNotIn(contains: (id: string) => boolean): Bundle[] {
    const out: Bundle[] = [];
    for (const [id, entry] of this.entries) if (!contains(id)) out.push(entry.bundle);
    return out;
  }

  remove(id: string): void {
    this.delete(id);
  }

  removeWhere(test: (bundle: Bundle) => boolean): void {
    for (const [id, entry] of this.entries) if (test(entry.bundle)) this.delete(id);
  }

  clear(): void {
    this.entries = new Map();
    this.totalBytes = 0;
    this.bytesBySource = new Map();
  }

  private sourceBytes(src: string): number {
    return this.bytesBySource.get(src) ?? 0;
  }

  /** The untrusted source holding the most bytes; a trusted one only when no other holds any. */
  private largestSource(): string | null {
    let best: string | null = null;
    let bestRank = -1;
    for (const [src, bytes] of this.bytesBySource) {
      // Trusted sources rank below every untrusted one, whatever they hold.
      const rank = this.isTrustedSource(src) ? bytes / (this.maxBytes + 1) : this.maxBytes + bytes;
      if (rank > bestRank) {
        best = src;
        bestRank = rank;
      }
    }
    return best;
  }

  /** Removes the source's bundles, lowest priority then oldest first, while the condition holds. */
  private evictFrom(src: string, more: () => boolean): void {
    const own = [...this.entries].filter(([, e]) => e.bundle.src === src);
    own.sort((a, b) => a[1].bundle.priority - b[1].bundle.priority || a[1].bundle.created - b[1].bundle.created);
    for (const [id] of own) {
      if (!more()) return;
      this.delete(id);
    }
  }

  private delete(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.totalBytes -= entry.bytes;
    const left = this.sourceBytes(entry.bundle.src) - entry.bytes;
    if (left > 0) this.bytesBySource.set(entry.bundle.src, left);
    else this.bytesBySource.delete(entry.bundle.src);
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
