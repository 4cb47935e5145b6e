// The radio's Node form: an in-memory air in which named devices advertise and scan, links
// join two devices, and a write reaches the far side's data callback under the writer's id.
// Each link has an MTU, a write latency and switches for loss, failed and never-settling
// writes; links can be dropped. Each device has one radio that all its links share. Time comes from injected timers, so tests and benchmarks
// run it in fake or virtual time.
import { systemClock, systemRandom, systemTimers, type Clock, type RandomSource, type Timers } from '../../sdk/runtime';
import type { DiscoveredDevice } from '../../sdk/transport';
import { RadioSchedule } from './radioSchedule';
import { SimulatedBLEAdapter } from './simulatedAdapter';

export interface LinkOptions {
  /**
   * Largest single write in bytes. A notification (from the side that did not open the
   * link) may not exceed it; a write by an opener may, up to 512 bytes, as a long write that
   * takes one write time per MTU-sized part.
   */
  mtu: number;
  /** Time one write occupies both radios, in ms (or per write size). A phone's writes queue on its one radio. */
  writeLatencyMs: number | ((bytes: number) => number);
  /** Share of writes answered as delivered but never arriving. */
  lossRate: number;
  /** Share of writes that fail. */
  failRate: number;
  /** Writes that never settle. */
  hangWrites: boolean;
  connectLatencyMs: number;
  /** Connect attempts still to fail on this pair. */
  failConnects: number;
  /** The opener's up report comes before its connect resolves (as the phone's stack does). */
  upBeforeConnectResolves: boolean;
  /** The side that did not open the link also gets up and down reports. */
  reportIncoming: boolean;
}

export const DEFAULT_LINK_OPTIONS: LinkOptions = {
  mtu: 20,
  writeLatencyMs: 0,
  lossRate: 0,
  failRate: 0,
  hangWrites: false,
  connectLatencyMs: 0,
  failConnects: 0,
  upBeforeConnectResolves: true,
  reportIncoming: false,
};

/** Longest attribute value a long write can carry. */
export const MAX_LONG_WRITE_BYTES = 512;

export interface AirStats {
  writes: number;
  bytesWritten: number;
  delivered: number;
}

/** How a write travels: a central's write to the far GATT server, or the server's notification. */
export type AirWriteKind = 'write' | 'notify';

/** What the air reports to a device; the device's BLEAdapter unless a stack of fakes takes its place. */
export interface AirReceiver {
  deliver(from: string, data: Uint8Array, kind?: AirWriteKind): void;
  reportLink(peer: string, up: boolean): void;
  reportDevice(device: DiscoveredDevice): void;
}

interface Link {
  key: string;
  ends: [string, string];
  /** Devices that opened the link (central role). */
  openers: Set<string>;
}

export class SimulatedDevice {
  powered = true;
  /** Whether `requestEnable` turns a powered-off device on. */
  enableOnRequest = false;
  advertising: { serviceUUID: string; name: string } | null = null;
  scanning: string[] | null = null;
  readonly adapter: SimulatedBLEAdapter;
  receiver: AirReceiver;

  constructor(
    readonly air: SimulatedAir,
    readonly id: string,
  ) {
    this.adapter = new SimulatedBLEAdapter(this);
    this.receiver = this.adapter;
  }

  setPowered(on: boolean): void {
    this.powered = on;
    if (!on) {
      this.advertising = null;
      this.scanning = null;
      this.air.dropLinksOf(this.id);
    }
  }
}

const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

export class SimulatedAir {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly stats: AirStats = { writes: 0, bytesWritten: 0, delivered: 0 };
  private readonly random: RandomSource;
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly links = new Map<string, Link>();
  private readonly pairOptions = new Map<string, Partial<LinkOptions>>();
  private readonly outOfRange = new Set<string>();
  // When set, a device hears only the devices listed for it (and none that were taken out).
  private near: Map<string, ReadonlySet<string>> | null = null;
  // One radio per device: a write occupies the writer's and the receiver's radio, so all
  // links of a phone share its airtime.
  private readonly radios = new RadioSchedule();
  private defaults: LinkOptions = { ...DEFAULT_LINK_OPTIONS };

  constructor(runtime: { clock?: Clock; timers?: Timers; random?: RandomSource } = {}) {
    this.clock = runtime.clock ?? systemClock;
    this.timers = runtime.timers ?? systemTimers;
    this.random = runtime.random ?? systemRandom;
  }

  addDevice(id: string): SimulatedDevice {
    if (this.devices.has(id)) throw new Error(`Device ${id} already exists`);
    const device = new SimulatedDevice(this, id);
    this.devices.set(id, device);
    return device;
  }

  device(id: string): SimulatedDevice | undefined {
    return this.devices.get(id);
  }

  setDefaultLinkOptions(options: Partial<LinkOptions>): void {
    this.defaults = { ...this.defaults, ...options };
  }

  setLinkOptions(a: string, b: string, options: Partial<LinkOptions>): void {
    const key = pairKey(a, b);
    this.pairOptions.set(key, { ...this.pairOptions.get(key), ...options });
  }

  linkOptions(a: string, b: string): LinkOptions {
    return { ...this.defaults, ...this.pairOptions.get(pairKey(a, b)) };
  }

  /** Devices are in range of each other unless taken out. */
  setInRange(a: string, b: string, inRange: boolean): void {
    if (inRange) this.outOfRange.delete(pairKey(a, b));
    else {
      this.outOfRange.add(pairKey(a, b));
      this.dropLink(a, b);
    }
  }

  inRange(a: string, b: string): boolean {
    return a !== b && (this.near === null || this.near.get(a)?.has(b) === true) && !this.outOfRange.has(pairKey(a, b));
  }

  /**
   * Who can hear whom, each pair listed both ways: everyone else is out of range. A large
   * field is told so in one go, not pair by pair, and a sighting asks only the listed devices.
   */
  setNeighbourhood(near: Map<string, ReadonlySet<string>>): void {
    this.near = near;
    for (const link of [...this.links.values()]) if (!this.inRange(link.ends[0], link.ends[1])) this.dropLink(link.ends[0], link.ends[1]);
  }

  isLinked(a: string, b: string): boolean {
    return this.links.has(pairKey(a, b));
  }

  /** Whether `from` holds the link to `to` as its central (the side whose relay writes on it). */
  holdsLink(from: string, to: string): boolean {
    return this.links.get(pairKey(from, to))?.openers.has(from) === true;
  }

  /** Ends the link between two devices as a loss: every side that holds it gets a down report. */
  dropLink(a: string, b: string): void {
    const link = this.links.get(pairKey(a, b));
    if (!link) return;
    this.links.delete(link.key);
    for (const end of link.ends) if (this.hearsReports(link, end)) this.report(end, link.ends[0] === end ? link.ends[1] : link.ends[0], false);
  }

  dropLinksOf(id: string): void {
    for (const link of [...this.links.values()]) if (link.ends.includes(id)) this.dropLink(link.ends[0], link.ends[1]);
  }

  // --- used by the adapters ---

  startAdvertising(device: SimulatedDevice): void {
    for (const other of this.audible(device.id)) this.reportSighting(other, device);
  }

  startScanning(device: SimulatedDevice): void {
    for (const other of this.audible(device.id)) this.reportSighting(device, other);
  }

  private audible(id: string): Iterable<SimulatedDevice> {
    if (this.near === null) return this.devices.values();
    return [...(this.near.get(id) ?? [])].flatMap((other) => this.devices.get(other) ?? []);
  }

  connect(from: string, to: string): Promise<void> {
    const options = this.linkOptions(from, to);
    return new Promise<void>((resolve, reject) => {
      this.timers.setTimeout(() => {
        const target = this.devices.get(to);
        const source = this.devices.get(from);
        if (!source?.powered || !target?.powered || !target.advertising || !this.inRange(from, to)) {
          reject(new Error(`Device ${to} is not reachable`));
          return;
        }
        if (options.failConnects > 0) {
          this.setLinkOptions(from, to, { failConnects: options.failConnects - 1 });
          reject(new Error(`Connection to ${to} failed`));
          return;
        }
        const key = pairKey(from, to);
        let link = this.links.get(key);
        const isNew = !link;
        if (!link) {
          link = { key, ends: [from, to], openers: new Set() };
          this.links.set(key, link);
        }
        const alreadyOpen = link.openers.has(from);
        link.openers.add(from);
        if (alreadyOpen) {
          resolve();
          return;
        }
        if (isNew && options.reportIncoming) this.report(to, from, true);
        if (options.upBeforeConnectResolves) {
          this.report(from, to, true);
          resolve();
        } else {
          resolve();
          this.timers.setTimeout(() => {
            if (this.links.get(key) === link) this.report(from, to, true);
          }, 0);
        }
      }, options.connectLatencyMs);
    });
  }

  /** Closes the side's hold on the link; the link ends when no opener is left. */
  disconnect(from: string, to: string): void {
    const link = this.links.get(pairKey(from, to));
    if (!link) return;
    const held = link.openers.delete(from);
    if (link.openers.size > 0) {
      if (held) this.report(from, to, false);
      return;
    }
    this.links.delete(link.key);
    if (held) this.report(from, to, false);
    if (this.linkOptions(from, to).reportIncoming) this.report(to, from, false);
  }

  /**
   * Without a kind the role follows the link: an opener writes, the other side notifies. A
   * "write" needs the writer to hold the link as central; a "notify" is held to the MTU.
   */
  write(from: string, to: string, data: Uint8Array, kind?: AirWriteKind): Promise<void> {
    const link = this.links.get(pairKey(from, to));
    if (!link) return Promise.reject(new Error(`Not connected to ${to}`));
    if (kind === 'write' && !link.openers.has(from)) return Promise.reject(new Error(`Not connected to ${to} as central`));
    const options = this.linkOptions(from, to);
    const longWrite = kind ? kind === 'write' : link.openers.has(from);
    const limit = longWrite ? Math.max(options.mtu, MAX_LONG_WRITE_BYTES) : options.mtu;
    if (data.length > limit) {
      return Promise.reject(new Error(`Write of ${data.length} bytes exceeds the link limit of ${limit}`));
    }
    this.stats.writes++;
    this.stats.bytesWritten += data.length;
    if (options.hangWrites) return new Promise<void>(() => {});
    const copy = Uint8Array.from(data);
    const perWrite = typeof options.writeLatencyMs === 'function' ? options.writeLatencyMs(data.length) : options.writeLatencyMs;
    const latency = perWrite * Math.max(1, Math.ceil(data.length / options.mtu));
    const doneAt = latency > 0 ? this.radios.book(from, to, this.clock.now(), latency) : this.clock.now();
    const fails = options.failRate > 0 && this.chance() < options.failRate;
    const lost = !fails && options.lossRate > 0 && this.chance() < options.lossRate;
    return new Promise<void>((resolve, reject) => {
      this.timers.setTimeout(() => {
        if (this.links.get(link.key) !== link) {
          reject(new Error(`Link to ${to} lost during write`));
          return;
        }
        if (fails) {
          reject(new Error(`Write to ${to} failed`));
          return;
        }
        if (!lost) {
          this.stats.delivered++;
          this.devices.get(to)?.receiver.deliver(from, copy, kind ?? (link.openers.has(from) ? 'write' : 'notify'));
        }
        resolve();
      }, doneAt - this.clock.now());
    });
  }

  private chance(): number {
    const [a, b, c, d] = this.random.randomBytes(4);
    return (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) / 2 ** 32;
  }

  private hearsReports(link: Link, end: string): boolean {
    return link.openers.has(end) || this.linkOptions(link.ends[0], link.ends[1]).reportIncoming;
  }

  private report(to: string, peer: string, up: boolean): void {
    this.devices.get(to)?.receiver.reportLink(peer, up);
  }

  private reportSighting(scanner: SimulatedDevice, advertiser: SimulatedDevice): void {
    const ad = advertiser.advertising;
    if (!scanner.scanning || !ad || !scanner.scanning.includes(ad.serviceUUID) || !this.inRange(scanner.id, advertiser.id)) return;
    scanner.receiver.reportDevice({ id: advertiser.id, name: ad.name, rssi: -50, lastSeen: this.clock.now() });
  }
}
