// Which discovered devices this phone opens links to. Of two phones the one with the lower
// advertised name connects first; the other connects back once the first one's frames reach
// it, so both hold a central link and bundles travel both ways (each phone writes on its own
// link, and only central links are relay peers).
//
// Links are few (a phone holds at most `maxLinks`), and in a crowd the first ones to form
// could leave a phone nearby without any link into the mesh, or put two phones the air joins
// farther apart than a bundle travels. So each phone tells its links whom it links to, and a
// phone at its cap that hears a device none of its links reaches links to it anyway and
// then gives up one whose phone another of its links reaches (two hops instead of one).
// Bundles go only where a phone holds the link, so a link the other phone never holds back
// carries them one way: a phone at its cap that a device links to links back to it, and
// gives up for it a link of its own that was never held back.
import { DEFAULT_MAX_CONNECTIONS } from '../../sdk/ble';
import { LRUMap, fromUtf8, utf8 } from '../../sdk/support';
import type { Clock, Logger, Timers } from '../../sdk/runtime';

export const MESH_NAME_PREFIX = 'Halvane-';
/** Links a phone keeps; the transport takes one more, for a device linked to before a redundant link goes. */
export const MAX_LINKS = DEFAULT_MAX_CONNECTIONS;
/** A device is tried again no sooner than this after an attempt. */
export const LINK_RETRY_MS = 30000;
/** A link this young is never given up: its phone's list of links may not have come yet. */
export const LINK_SETTLE_MS = 5000;
const MAX_TRACKED_DEVICES = 500;
/** Phones one neighbour's list may name: more than any phone links to. */
export const MAX_LISTED_LINKS = 16;
/** The link message: which phones the sender holds links to, by the identity part of their names. */
export const LINKS_MESSAGE_TYPE = 'mesh-links';
const MAX_LINKS_MESSAGE_BYTES = 512;
const NAME_ID = /^[0-9a-f]{8}$/;

export interface LinkPolicyHost {
  localName(): string;
  isOn(): boolean;
  isLinked(deviceId: string): boolean;
  linkCount(): number;
  /** Devices this phone holds links to. */
  linkedDevices(): string[];
  maxLinks: number;
  /** The claimed identity of a device, when one was heard. */
  claimedIdentity(deviceId: string): string | null;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Writes a link message to a linked device; a failure is not retried (the next change sends again). */
  sendLinks(deviceId: string, bytes: Uint8Array): void;
  clock: Clock;
  timers: Timers;
  logger: Logger;
}

export class LinkPolicy {
  private readonly names = new LRUMap<string, string>(MAX_TRACKED_DEVICES);
  private readonly attempts = new LRUMap<string, number>(MAX_TRACKED_DEVICES);
  // What each device said it links to, kept when the link goes: a phone holding its own link
  // here does not say it again when this phone links back. Since when each link is up.
  private readonly heard = new LRUMap<string, string[]>(MAX_TRACKED_DEVICES);
  private readonly upAt = new Map<string, number>();
  // Devices that hold a link to this phone (they write to it as centrals).
  private readonly holders = new LRUMap<string, true>(MAX_TRACKED_DEVICES);
  // The device linked beyond the cap, for which a redundant link goes once it is up.
  private joining: string | null = null;
  private recheck: unknown = null;
  // Sighted devices that connect first (the lower name): connected to after all if they do not.
  private readonly awaited = new Set<string>();
  private awaitTimer: unknown = null;

  constructor(private readonly host: LinkPolicyHost) {}

  onDiscovered(deviceId: string, name: string | undefined): void {
    if (!name?.startsWith(MESH_NAME_PREFIX)) return;
    this.names.set(deviceId, name);
    // A scan reports a device once per scan, so a sighting is always worth an attempt.
    if (this.host.localName() < name) this.tryConnect(deviceId, true);
    else {
      this.joinBeyondCap(deviceId);
      this.awaitLink(deviceId);
    }
  }

  /** A device that should connect first but is at its own cap never does: this phone connects instead. */
  private awaitLink(deviceId: string): void {
    if (this.awaited.size >= MAX_TRACKED_DEVICES) return;
    this.awaited.add(deviceId);
    if (this.awaitTimer !== null) return;
    this.awaitTimer = this.host.timers.setTimeout(() => {
      this.awaitTimer = null;
      const due = [...this.awaited];
      this.awaited.clear();
      for (const id of due) if (!this.holders.has(id)) this.tryConnect(id, true);
    }, LINK_SETTLE_MS);
  }

  /** A frame from a device this phone holds no link to: connect back to that phone. */
  onInbound(deviceId: string): void {
    if (this.host.isLinked(deviceId)) return;
    const target = this.names.has(deviceId) ? deviceId : this.deviceOfIdentity(this.host.claimedIdentity(deviceId));
    if (target) this.tryConnect(target);
  }

  /** A device wrote to this phone as a central: it holds a link to this phone. */
  onCentralWrite(deviceId: string): void {
    if (this.holders.has(deviceId)) return;
    this.holders.set(deviceId, true);
    if (!this.host.isLinked(deviceId)) this.onInbound(deviceId);
  }

  /** A link that came up may be opened again at once after it is lost (a phone that moves away and back). */
  onLinkUp(deviceId: string): void {
    this.attempts.delete(deviceId);
    this.upAt.set(deviceId, this.host.clock.now());
    if (this.joining === deviceId) {
      this.joining = null;
      const spare = (this.holders.has(deviceId) ? this.oneWayLink(deviceId) : null) ?? this.redundantLink(deviceId);
      if (this.host.linkCount() > this.host.maxLinks) this.drop(spare ?? deviceId);
    }
    this.announce();
    // Once the new link has settled it may be the one that can go for a device no link reaches.
    if (this.recheck === null) {
      this.recheck = this.host.timers.setTimeout(() => {
        this.recheck = null;
        this.reconsider();
      }, LINK_SETTLE_MS);
    }
  }

  onLinkDown(deviceId: string): void {
    this.upAt.delete(deviceId);
    if (this.joining === deviceId) this.joining = null;
    this.announce();
  }

  /** A link message; true when the bytes were one (consulted only while this phone links to the sender). */
  onLinkMessage(deviceId: string, bytes: Uint8Array): boolean {
    const ids = parseLinksMessage(bytes);
    if (ids === null) return false;
    this.heard.set(deviceId, ids);
    if (!this.host.isLinked(deviceId)) return true;
    // What this phone's links reach has changed: a device heard earlier may be reached by none.
    this.reconsider();
    return true;
  }

  /** Tells one linked device (its link just came up) which phones this one links to. */
  announceTo(deviceId: string): void {
    this.host.sendLinks(deviceId, this.linksMessage());
  }

  clear(): void {
    if (this.recheck !== null) this.host.timers.clearTimeout(this.recheck);
    this.recheck = null;
    if (this.awaitTimer !== null) this.host.timers.clearTimeout(this.awaitTimer);
    this.awaitTimer = null;
    this.awaited.clear();
    this.attempts.clear();
    this.heard.clear();
    this.upAt.clear();
    this.holders.clear();
    this.joining = null;
  }

  private reconsider(): void {
    if (this.host.linkCount() < this.host.maxLinks) return;
    for (const other of [...this.holders.keys(), ...this.names.keys()]) this.joinBeyondCap(other);
  }

  private linksMessage(): Uint8Array {
    const ids = this.host.linkedDevices().flatMap((id) => {
      const nameId = this.nameId(id);
      return nameId ? [nameId] : [];
    });
    return utf8(JSON.stringify({ type: LINKS_MESSAGE_TYPE, ids: ids.slice(0, MAX_LISTED_LINKS) }));
  }

  private announce(): void {
    const bytes = this.linksMessage();
    for (const id of this.host.linkedDevices()) this.host.sendLinks(id, bytes);
  }

  private nameId(deviceId: string): string | null {
    const name = this.names.get(deviceId);
    return name ? name.slice(MESH_NAME_PREFIX.length) : null;
  }

  /** The linked devices other than `except` that said they link to the phone named `nameId`. */
  private reachedBy(nameId: string, except: string): string[] {
    return this.host.linkedDevices().filter((id) => id !== except && this.heard.get(id)?.includes(nameId) === true);
  }

  /** A link whose phone another link reaches (see `isRedundant`), up long enough for its list to have come. */
  private redundantLink(except: string): string | null {
    return this.host.linkedDevices().find((id) => id !== except && this.isRedundant(id)) ?? null;
  }

  /**
   * A link up long enough for its phone to have linked back, which it has not, and whose phone
   * another link reaches: giving it up for a link back keeps that phone within two hops. A
   * phone no other link reaches was joined to be reached; giving it up for a link back would
   * only make it the next phone to join, and the links would turn over for good.
   */
  private oneWayLink(except: string): string | null {
    return this.host.linkedDevices().find((id) => id !== except && !this.holders.has(id) && this.isRedundant(id)) ?? null;
  }

  /**
   * Whether another link reaches the link's phone, and the link is up long enough for its
   * list to have come. Any linked device can say it links to anyone, so a claim counts only
   * when the phone it names says it links to that device too: one lying neighbour cannot make
   * every other link look redundant and have them given up. Of two phones that both reach it and each other, only one may give it
   * up (by a rank of the pair, so that neither is always the one), or both would at once and
   * it would lose both.
   */
  private isRedundant(id: string): boolean {
    const nameId = this.nameId(id);
    const now = this.host.clock.now();
    if (!nameId || now - (this.upAt.get(id) ?? now) < LINK_SETTLE_MS) return false;
    const local = this.host.localName().slice(MESH_NAME_PREFIX.length);
    const confirmed = this.heard.get(id) ?? [];
    const coverers = this.reachedBy(nameId, id).flatMap((p) => this.nameId(p) ?? []).filter((p) => confirmed.includes(p));
    return coverers.some((p) => rank(local, nameId) > rank(p, nameId));
  }

  /**
   * At the cap: a device that holds a link to this phone is linked back when a link never held
   * back can go for it; a device none of the links reaches, when a redundant link can.
   */
  private joinBeyondCap(deviceId: string): void {
    const { host } = this;
    const nameId = this.nameId(deviceId);
    if (this.joining !== null || !nameId || !host.isOn() || host.isLinked(deviceId) || host.linkCount() < host.maxLinks) return;
    const linksBack = this.holders.has(deviceId) && this.oneWayLink(deviceId) !== null;
    const reaches = this.reachedBy(nameId, deviceId).length === 0 && this.redundantLink(deviceId) !== null;
    if (!linksBack && !reaches) return;
    const now = host.clock.now();
    const last = this.attempts.get(deviceId);
    if (last !== undefined && now - last < LINK_RETRY_MS) return;
    this.attempts.set(deviceId, now);
    this.joining = deviceId;
    host.connect(deviceId).then(
      // A connect can end without a link (no adapter, no room, a record already there): the
      // next join must not wait for one that never comes.
      () => {
        if (this.joining === deviceId && !host.isLinked(deviceId)) this.joining = null;
      },
      (error) => {
        if (this.joining === deviceId) this.joining = null;
        host.logger.warn(`[BLEService] Link to ${deviceId} failed:`, error);
      },
    );
  }

  private drop(deviceId: string): void {
    // A link given up is not joined again beyond the cap at once: that would only give up another.
    this.attempts.set(deviceId, this.host.clock.now());
    this.host.disconnect(deviceId).catch((error) => this.host.logger.warn(`[BLEService] Giving up the link to ${deviceId} failed:`, error));
  }

  private deviceOfIdentity(identity: string | null): string | null {
    if (!identity) return null;
    const name = `${MESH_NAME_PREFIX}${identity.slice(0, 8)}`;
    for (const id of [...this.names.keys()]) if (this.names.get(id) === name) return id;
    return null;
  }

  private tryConnect(deviceId: string, sighted = false): void {
    const { host } = this;
    if (!host.isOn() || host.isLinked(deviceId)) return;
    if (host.linkCount() >= host.maxLinks) return this.joinBeyondCap(deviceId);
    const now = host.clock.now();
    const last = this.attempts.get(deviceId);
    // Frames keep coming from a device that writes to this phone: connect back at most every 30 s.
    if (!sighted && last !== undefined && now - last < LINK_RETRY_MS) return;
    this.attempts.set(deviceId, now);
    host.connect(deviceId).catch((error) => host.logger.warn(`[BLEService] Link to ${deviceId} failed:`, error));
  }
}

/** The identities a link message names, or null when the bytes are not one. */
export function parseLinksMessage(bytes: Uint8Array): string[] | null {
  if (bytes.length === 0 || bytes.length > MAX_LINKS_MESSAGE_BYTES || bytes[0] !== 0x7b) return null;
  let message: unknown;
  try {
    message = JSON.parse(fromUtf8(bytes));
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== LINKS_MESSAGE_TYPE) return null;
  const ids = (message as { ids?: unknown }).ids;
  if (!Array.isArray(ids)) return null;
  return ids.slice(0, MAX_LISTED_LINKS).filter((id): id is string => typeof id === 'string' && NAME_ID.test(id));
}

/** A rank of a phone for one of its links, the same wherever it is worked out (FNV-1a of both names). */
function rank(holder: string, link: string): number {
  let hash = 0x811c9dc5;
  for (const ch of `${holder}|${link}`) hash = Math.imul(hash ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return hash;
}
