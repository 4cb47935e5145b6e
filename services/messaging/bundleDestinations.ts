// The destination of each own "dm" bundle, by bundle id. Every relay that carried a bundle
// learns its id and can sign a "receipt" of its own, so a receipt counts only when it comes
// from the bundle's recipient.

export class BundleDestinations {
  // Insertion order is age order: the oldest entry goes first when the map is full.
  private readonly destinations = new Map<string, string>();

  constructor(private readonly maxEntries: number) {}

  remember(bundleId: string, destination: string): void {
    this.destinations.delete(bundleId);
    this.destinations.set(bundleId, destination);
    while (this.destinations.size > this.maxEntries) {
      const oldest = this.destinations.keys().next().value;
      if (oldest === undefined) break;
      this.destinations.delete(oldest);
    }
  }

  /** True, and the entry forgotten, when the bundle is an own one sent to `sender`. */
  takeIfFrom(bundleId: string, sender: string): boolean {
    if (this.destinations.get(bundleId) !== sender) return false;
    this.destinations.delete(bundleId);
    return true;
  }

  forget(bundleId: string): void {
    this.destinations.delete(bundleId);
  }

  clear(): void {
    this.destinations.clear();
  }

  get size(): number {
    return this.destinations.size;
  }
}
