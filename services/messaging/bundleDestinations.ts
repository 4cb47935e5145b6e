// The destination of each own "dm" bundle, by bundle id. Every relay that carried a bundle
// learns its id and can sign a "receipt" of its own, so a receipt counts only when it comes
// from the bundle's recipient.
import { setCapped } from '../../sdk/support';

export class BundleDestinations {
  // Insertion order is age order: the oldest entry goes first when the map is full.
  private readonly destinations = new Map<string, string>();

  constructor(private readonly maxEntries: number) {}

  remember(bundleId: string, destination: string): void {
    setCapped(this.destinations, bundleId, destination, this.maxEntries);
  }

  /** The recipient of an own bundle; nothing for a bundle this device did not send (or forgot). */
  destinationOf(bundleId: string): string | undefined {
    return this.destinations.get(bundleId);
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
