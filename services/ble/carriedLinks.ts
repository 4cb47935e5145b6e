// Devices whose own links to this phone carry its bundles back. A phone at its link cap cannot
// link back to every device that links to it; without this, such a link would carry bundles
// one way only, and a message's answer could end farther than a bundle travels.
import { STALE_CONNECTION_MS, STALE_REAP_INTERVAL_MS } from '../../sdk/ble';
import type { BLETransport } from '../../sdk/transport';
import type { Clock, Timers } from '../../sdk/runtime';
import { sendWithinRate, type BLERelay } from './meshTransport';

export interface CarriedLinksHost {
  transport(): BLETransport | null;
  relay: BLERelay;
  /** Whether this phone holds its own link to the device. */
  holdsLink(deviceId: string): boolean;
  atCap(): boolean;
  clock: Clock;
  timers: Timers;
}

/** Devices carried over their own links at once, at most. */
export const MAX_CARRIED_LINKS = 8;

/**
 * A carried device not heard from for this long has gone (a linked device writes at least its
 * heartbeat every 30 s): it leaves, so a device that moved away does not keep its place.
 */
export const CARRIED_SILENCE_MS = STALE_CONNECTION_MS;

export class CarriedLinks {
  // Each carried device, with when it last wrote.
  private readonly carried = new Map<string, number>();
  private sweep: unknown = null;

  constructor(private readonly host: CarriedLinksHost) {}

  has(deviceId: string): boolean {
    return this.carried.has(deviceId);
  }

  /**
   * A device wrote to this phone as a central: at the cap, and holding no link back, this phone
   * makes it a relay peer written to on the device's link, until it links to it, a write fails
   * or the device falls silent.
   */
  heardFrom(deviceId: string): void {
    const { host } = this;
    if (this.carried.has(deviceId)) return void this.carried.set(deviceId, host.clock.now());
    const transport = host.transport();
    if (!transport || host.holdsLink(deviceId) || !host.relay.isEnabled() || !host.atCap()) return;
    // As many as links this phone could hold: fresh device ids cannot each become a relay peer.
    if (this.carried.size >= MAX_CARRIED_LINKS) return;
    this.carried.set(deviceId, host.clock.now());
    this.sweepSilent();
    const send = async (bytes: Uint8Array) => {
      try {
        await sendWithinRate(() => transport.sendOnInbound(deviceId, bytes), host.timers);
      } catch (error) {
        this.drop(deviceId);
        throw error;
      }
    };
    host.relay.addPeer({ id: deviceId, transport: 'ble', send, sendRepair: send });
  }

  /** This phone's own link came up: its relay peer takes the carried one's place. */
  linkedTo(deviceId: string): void {
    this.forget(deviceId);
  }

  clear(): void {
    for (const deviceId of [...this.carried.keys()]) this.drop(deviceId);
  }

  /** While any device is carried, those silent too long leave. */
  private sweepSilent(): void {
    if (this.sweep !== null) return;
    this.sweep = this.host.timers.setInterval(() => {
      const now = this.host.clock.now();
      for (const [deviceId, heardAt] of [...this.carried]) if (now - heardAt > CARRIED_SILENCE_MS) this.drop(deviceId);
    }, STALE_REAP_INTERVAL_MS);
  }

  private drop(deviceId: string): void {
    if (this.forget(deviceId) && !this.host.holdsLink(deviceId)) this.host.relay.removePeer(deviceId);
  }

  private forget(deviceId: string): boolean {
    const carried = this.carried.delete(deviceId);
    if (this.carried.size === 0 && this.sweep !== null) {
      this.host.timers.clearInterval(this.sweep);
      this.sweep = null;
    }
    return carried;
  }
}
