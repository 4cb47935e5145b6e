// Devices seen by scanning, in the order each id was first added, at most 500, the stale
// ones (unseen for 60000 ms) dropped first.
import type { DiscoveredDevice } from './adapter';
import { DISCOVERED_PEER_TTL_MS, MAX_DISCOVERED_PEERS } from './constants';
import { keepNewest } from '../support/capped';

export class DiscoveredDevices {
  private readonly devices = new Map<string, DiscoveredDevice>();

  /** A sighting replaces the earlier record of its id, keeping that id's place. */
  add(device: DiscoveredDevice, now: number): void {
    if (!device || typeof device.id !== 'string') return;
    this.devices.set(device.id, { id: device.id, name: device.name, rssi: device.rssi, lastSeen: device.lastSeen });
    if (this.devices.size <= MAX_DISCOVERED_PEERS) return;
    this.dropStale(now);
    keepNewest(this.devices, MAX_DISCOVERED_PEERS);
  }

  list(now: number): DiscoveredDevice[] {
    this.dropStale(now);
    return [...this.devices.values()].map((d) => ({ ...d }));
  }

  /** Ids of the devices seen less than `withinMs` ago. */
  recentIds(now: number, withinMs: number): string[] {
    return this.list(now)
      .filter((d) => now - d.lastSeen < withinMs)
      .map((d) => d.id);
  }

  clear(): void {
    this.devices.clear();
  }

  private dropStale(now: number): void {
    for (const [id, device] of this.devices) if (now - device.lastSeen > DISCOVERED_PEER_TTL_MS) this.devices.delete(id);
  }
}
