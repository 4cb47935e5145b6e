// Which discovered devices this phone opens links to. Of two phones the one with the lower
// advertised name connects first; the other connects back once the first one's frames reach
// it, so both hold a central link and bundles travel both ways (each phone writes on its own
// link, and only central links are relay peers).
import { LRUMap } from '../../sdk/ble';
import type { Clock, Logger } from '../../sdk/runtime';

export const MESH_NAME_PREFIX = 'Halvane-';
/** A device is tried again no sooner than this after an attempt. */
export const LINK_RETRY_MS = 30000;
const MAX_TRACKED_DEVICES = 500;

export interface LinkPolicyHost {
  localName(): string;
  isOn(): boolean;
  isLinked(deviceId: string): boolean;
  linkCount(): number;
  maxLinks: number;
  /** The claimed identity of a device, when one was heard. */
  claimedIdentity(deviceId: string): string | null;
  connect(deviceId: string): Promise<void>;
  clock: Clock;
  logger: Logger;
}

export class LinkPolicy {
  private readonly names = new LRUMap<string, string>(MAX_TRACKED_DEVICES);
  private readonly attempts = new LRUMap<string, number>(MAX_TRACKED_DEVICES);

  constructor(private readonly host: LinkPolicyHost) {}

  onDiscovered(deviceId: string, name: string | undefined): void {
    if (!name?.startsWith(MESH_NAME_PREFIX)) return;
    this.names.set(deviceId, name);
    // A scan reports a device once per scan, so a sighting is always worth an attempt.
    if (this.host.localName() < name) this.tryConnect(deviceId, true);
  }

  /** A frame from a device this phone holds no link to: connect back to that phone. */
  onInbound(deviceId: string): void {
    if (this.host.isLinked(deviceId)) return;
    const target = this.names.has(deviceId) ? deviceId : this.deviceOfIdentity(this.host.claimedIdentity(deviceId));
    if (target) this.tryConnect(target);
  }

  /** A link that came up may be opened again at once after it is lost (a phone that moves away and back). */
  onLinkUp(deviceId: string): void {
    this.attempts.delete(deviceId);
  }

  clear(): void {
    this.attempts.clear();
  }

  private deviceOfIdentity(identity: string | null): string | null {
    if (!identity) return null;
    const name = `${MESH_NAME_PREFIX}${identity.slice(0, 8)}`;
    for (const id of [...this.names.keys()]) if (this.names.get(id) === name) return id;
    return null;
  }

  private tryConnect(deviceId: string, sighted = false): void {
    const { host } = this;
    if (!host.isOn() || host.isLinked(deviceId) || host.linkCount() >= host.maxLinks) return;
    const now = host.clock.now();
    const last = this.attempts.get(deviceId);
    // Frames keep coming from a device that writes to this phone: connect back at most every 30 s.
    if (!sighted && last !== undefined && now - last < LINK_RETRY_MS) return;
    this.attempts.set(deviceId, now);
    host.connect(deviceId).catch((error) => host.logger.warn(`[BLEService] Link to ${deviceId} failed:`, error));
  }
}
