// Cover traffic: one packet of one size at one pace, whether or not there is anything real to
// send, so that an observer of the link learns neither when nor how much a node really sends.
import { createRuntime, type RandomSource, type Runtime, type Timers } from '../runtime';

/**
 * XORed with the packet's kind to form the first byte: kind 0 (cover) leaves 0x5a, kind 1 (real)
 * gives 0x5b. Builder and reader must agree on it.
 */
export const COVER_MARKER = 0x5a;
/** Bytes before the payload of a real packet: the marker and the 32-bit length. */
export const COVER_HEADER_BYTES = 5;
export const DEFAULT_COVER_INTERVAL_MS = 2000;
/**
 * With the 5-byte header this leaves room for 507 bytes of payload.
 */
export const DEFAULT_COVER_PACKET_SIZE = 512;

export interface CoverTrafficConfig {
  intervalMs?: number;
  packetSize?: number;
  enabled?: boolean;
}

export interface AdaptiveCoverTrafficConfig extends CoverTrafficConfig {
  minBatteryPercent?: number;
  resumeBatteryPercent?: number;
  cellularEnabled?: boolean;
}

export interface CoverTrafficStats {
  coverSent: number;
  realSent: number;
  ratio: number;
}

/**
 * The result is ignored: a returned promise is not awaited, so the pace does not depend on how
 * long a send takes.
 */
export type CoverSend = (packet: Uint8Array) => unknown;

export function coverStats(coverSent: number, realSent: number): CoverTrafficStats {
  const total = coverSent + realSent;
  // The share of real packets among all sent, not real to cover: 1 real and 3 cover give 0.25.
  // Before the first packet it is 0 instead of NaN.
  return { coverSent, realSent, ratio: total === 0 ? 0 : realSent / total };
}

/** A cover packet: the marker for kind 0, then random bytes, length field included. */
export function buildCoverPacket(packetSize: number, random: RandomSource): Uint8Array {
  // The array from the random source is changed in place, so the source has to hand out a fresh
  // one on each call.
  const packet = random.randomBytes(packetSize);
  packet[0] = COVER_MARKER;
  return packet;
}

/**
 * A real packet of `packetSize` bytes holding the payload. A payload that does not fit is
 * refused: the length field of a longer one would promise bytes the packet does not hold.
 */
export function buildRealPacket(payload: Uint8Array, packetSize: number, random: RandomSource, kind = 1): Uint8Array {
  const room = packetSize - COVER_HEADER_BYTES;
  if (payload.length > room) {
    throw new Error(`Payload too large for a cover packet: ${payload.length} bytes, at most ${room}`);
  }
  const packet = new Uint8Array(packetSize);
  packet[0] = (kind ^ COVER_MARKER) & 0xff;
  // Big-endian at bytes 1 to 4, the same way `unwrapCoverPacket` reads it.
  new DataView(packet.buffer).setUint32(1, payload.length, false);
  packet.set(payload, COVER_HEADER_BYTES);
  const fill = packetSize - COVER_HEADER_BYTES - payload.length;
  // Random bytes rather than zeros fill the rest, so the padding does not show where the payload
  // ends. A payload of 100 bytes in a 512-byte packet gets 407 random bytes from offset 105; one
  // that fills the packet gets none.
  if (fill > 0) packet.set(random.randomBytes(fill), COVER_HEADER_BYTES + payload.length);
  return packet;
}

/** The payload of a real packet, or null for a cover packet and anything malformed; never raises. */
export function unwrapCoverPacket(packet: Uint8Array): Uint8Array | null {
  if (!(packet instanceof Uint8Array) || packet.length < COVER_HEADER_BYTES) return null;
  if ((packet[0] ^ COVER_MARKER) !== 1) return null;
  // The byte offset matters when the packet is a view into a larger buffer; without it the length
  // would be read from the wrong place.
  const length = new DataView(packet.buffer, packet.byteOffset, packet.byteLength).getUint32(1, false);
  // The length comes from the other side and may be as large as 32 bits allow, so it is held
  // against the bytes actually present before slicing.
  if (length > packet.length - COVER_HEADER_BYTES) return null;
  // A copy, independent of the received buffer. A real packet with an empty payload gives an empty
  // array, not null.
  return packet.slice(COVER_HEADER_BYTES, COVER_HEADER_BYTES + length);
}

function checkedConfig(config: CoverTrafficConfig): Required<CoverTrafficConfig> {
  const intervalMs = config.intervalMs ?? DEFAULT_COVER_INTERVAL_MS;
  const packetSize = config.packetSize ?? DEFAULT_COVER_PACKET_SIZE;
  // The smallest size accepted, 5, holds the header alone and can carry only empty payloads.
  if (!Number.isInteger(packetSize) || packetSize < COVER_HEADER_BYTES) {
    throw new Error(`Cover packet size must be a whole number of at least ${COVER_HEADER_BYTES} bytes`);
  }
  // Written as a negated comparison so that NaN is refused as well; infinity needs its own test.
  if (!(intervalMs > 0) || !Number.isFinite(intervalMs)) throw new Error('Cover traffic interval must be a positive number of ms');
  return { intervalMs, packetSize, enabled: config.enabled ?? false };
}

/**
 * Sends one packet per timer tick, taking a queued real packet when there is one and a cover
 * packet otherwise. Queueing more does not speed it up; packets simply wait their turn.
 */
export class CoverTrafficGenerator {
  protected readonly config: Required<CoverTrafficConfig>;
  protected readonly timers: Timers;
  protected readonly random: RandomSource;
  private send: CoverSend | null = null;
  private timer: unknown = null;
  /**
   * Holds packets already padded to full size, oldest first.
   */
  private readonly realQueue: Uint8Array[] = [];
  private coverSent = 0;
  private realSent = 0;

  constructor(config: CoverTrafficConfig = {}, runtime: Partial<Runtime> = {}) {
    this.config = checkedConfig(config);
    const { timers, random } = createRuntime(runtime);
    this.timers = timers;
    this.random = random;
  }

  get packetSize(): number {
    return this.config.packetSize;
  }

  get intervalMs(): number {
    return this.config.intervalMs;
  }

  get enabled(): boolean {
    return this.config.enabled;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  setSend(send: CoverSend): void {
    this.send = send;
  }

  start(): void {
    // Starting twice must not create a second timer: it would double the pace, and `stop` would
    // clear only the later one.
    if (!this.config.enabled || this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.tick(), this.config.intervalMs);
  }

  /**
   * Leaves the queue as it is, so real packets still waiting go out after the next start.
   */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  queueReal(payload: Uint8Array): void {
    // Padding happens here and not in `tick`, so a payload that is too large throws to the caller
    // who queued it instead of inside the timer.
    this.realQueue.push(this.padToFixedSize(payload, 1));
  }

  static unwrap(packet: Uint8Array): Uint8Array | null {
    return unwrapCoverPacket(packet);
  }

  getStats(): CoverTrafficStats {
    return coverStats(this.coverSent, this.realSent);
  }

  tick(): void {
    const send = this.send;
    // Checked before the queue is touched: without a send function real packets stay queued and
    // nothing is counted.
    if (!send) return;
    const real = this.realQueue.shift();
    if (real) {
      send(real);
      this.realSent++;
      return;
    }
    send(this.generateCoverPacket());
    this.coverSent++;
  }

  generateCoverPacket(): Uint8Array {
    return buildCoverPacket(this.config.packetSize, this.random);
  }

  /** A packet of the given kind (1 for real) holding the payload, random bytes behind it. */
  padToFixedSize(payload: Uint8Array, kind: number): Uint8Array {
    return buildRealPacket(payload, this.config.packetSize, this.random, kind);
  }
}

export interface BatteryState {
  level: number;
  charging: boolean;
}

export interface NetworkState {
  type: string;
}

export type PauseReason = 'battery' | 'network';
export type InactiveReason = 'cellular_disabled' | 'no_network' | 'battery_low_recovering' | 'battery_low';

export class AdaptiveCoverTrafficGenerator extends CoverTrafficGenerator {
  private readonly minBatteryPercent: number;
  private readonly resumeBatteryPercent: number;
  private readonly cellularEnabled: boolean;
  private batteryProvider: (() => BatteryState) | null = null;
  private networkProvider: (() => NetworkState) | null = null;
  private paused = false;
  private pauseReason: PauseReason | null = null;

  constructor(config: AdaptiveCoverTrafficConfig = {}, runtime: Partial<Runtime> = {}) {
    super(config, runtime);
    this.minBatteryPercent = config.minBatteryPercent ?? 30;
    this.resumeBatteryPercent = config.resumeBatteryPercent ?? 50;
    this.cellularEnabled = config.cellularEnabled ?? true;
  }

  setBatteryProvider(provider: () => BatteryState): void {
    this.batteryProvider = provider;
  }

  setNetworkProvider(provider: () => NetworkState): void {
    this.networkProvider = provider;
  }

  shouldBeActive(): { active: boolean; reason?: InactiveReason } {
    if (this.networkProvider && !this.cellularEnabled) {
      const { type } = this.networkProvider();
      if (type === 'cellular') return { active: false, reason: 'cellular_disabled' };
      if (type === 'none') return { active: false, reason: 'no_network' };
    }
    if (this.batteryProvider) {
      const { level, charging } = this.batteryProvider();
      // Charging overrides any battery level, but not the network verdict, which has already
      // returned by now.
      if (charging) return { active: true };
      // Two thresholds keep the traffic from flickering around one level. With 30 and 50, a level
      // of 29 pauses; at 40 it remains paused, and at 50 it may resume. A generator that is not
      // paused runs on at 40.
      if (this.paused && this.pauseReason === 'battery' && level < this.resumeBatteryPercent) {
        return { active: false, reason: 'battery_low_recovering' };
      }
      if (level < this.minBatteryPercent) return { active: false, reason: 'battery_low' };
    }
    return { active: true };
  }

  isPaused(): boolean {
    return this.paused;
  }

  getPauseReason(): PauseReason | null {
    return this.pauseReason;
  }

  override start(): void {
    const { active, reason } = this.shouldBeActive();
    if (active) {
      this.resume();
      return;
    }
    this.pause(reason);
  }

  /**
   * Acts only on a change between running and paused. Nothing in this class calls it on a
   * schedule, so the owner has to call it when battery or network may have changed.
   */
  updateAdaptiveState(): void {
    const { active, reason } = this.shouldBeActive();
    if (active && this.paused) this.resume();
    else if (!active && !this.paused) {
      this.pause(reason);
      this.stop();
    }
  }

  getAdaptiveStats(): CoverTrafficStats & { paused: boolean; pauseReason: PauseReason | null } {
    return { ...this.getStats(), paused: this.paused, pauseReason: this.pauseReason };
  }

  private resume(): void {
    this.paused = false;
    this.pauseReason = null;
    // Must be the base class's start: this class's own would call `resume` again without end. The
    // base method still does nothing when cover traffic is not enabled.
    super.start();
  }

  private pause(reason: InactiveReason | undefined): void {
    this.paused = true;
    // Both battery reasons become "battery", which `shouldBeActive` needs to apply the higher
    // resume level; the others become "network".
    this.pauseReason = reason?.startsWith('battery') ? 'battery' : 'network';
  }
}
