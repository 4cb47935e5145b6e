// Devices whose own links to this phone carry its bundles back. A phone at its link cap cannot
// link back to every device that links to it; without this, such a link would carry bundles
// one way only, and a message's answer could end farther than a bundle travels.
import type { BLETransport } from '../../sdk/transport';
import type { BLERelay } from './meshTransport';

export interface CarriedLinksHost {
  transport(): BLETransport | null;
  relay: BLERelay;
  /** Whether this phone holds its own link to the device. */
  holdsLink(deviceId: string): boolean;
  atCap(): boolean;
}

/** Devices carried over their own links at once, at most. */
export const MAX_CARRIED_LINKS = 8;

export class CarriedLinks {
  private readonly carried = new Set<string>();

  constructor(private readonly host: CarriedLinksHost) {}

  has(deviceId: string): boolean {
    return this.carried.has(deviceId);
  }

  /**
   * A device wrote to this phone as a central: at the cap, and holding no link back, this phone
   * makes it a relay peer written to on the device's link, until it links to it or a write fails.
   */
  heardFrom(deviceId: string): void {
    const { host } = this;
    const transport = host.transport();
    if (!transport || this.carried.has(deviceId) || host.holdsLink(deviceId) || !host.relay.isEnabled() || !host.atCap()) return;
    // As many as links this phone could hold: fresh device ids cannot each become a relay peer.
    if (this.carried.size >= MAX_CARRIED_LINKS) return;
    this.carried.add(deviceId);
    const send = async (bytes: Uint8Array) => {
      try {
        await transport.sendOnInbound(deviceId, bytes);
      } catch (error) {
        this.drop(deviceId);
        throw error;
      }
    };
    host.relay.addPeer({ id: deviceId, transport: 'ble', send, sendRepair: send });
  }

  /** This phone's own link came up: its relay peer takes the carried one's place. */
  linkedTo(deviceId: string): void {
    this.carried.delete(deviceId);
  }

  clear(): void {
    for (const deviceId of [...this.carried]) this.drop(deviceId);
  }

  private drop(deviceId: string): void {
    if (this.carried.delete(deviceId) && !this.host.holdsLink(deviceId)) this.host.relay.removePeer(deviceId);
  }
}
