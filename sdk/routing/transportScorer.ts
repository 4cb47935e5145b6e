// Rates the transports against each other: latency, reliability and recency, scaled down
// by what a transport costs in battery (more when the battery is low) and by its bandwidth.
import { consoleLogger, systemClock } from '../runtime';
import type { Clock, Logger } from '../runtime';
import { TransportType } from '../transport/types';

export type BatteryCost = 'low' | 'medium' | 'high' | 'unknown';
export type Bandwidth = 'unlimited' | 'limited' | 'unknown';

/**
 * Read with a `?? 'unknown'` fallback by the code below, so a transport without an entry still
 * gets a cost instead of failing.
 */
export const TRANSPORT_BATTERY_COST: Readonly<Record<string, BatteryCost>> = Object.freeze({
  [TransportType.BLE]: 'low',
  [TransportType.LAN]: 'low',
  [TransportType.WebRTC]: 'medium',
  [TransportType.Mesh]: 'medium',
  [TransportType.Guardian]: 'medium',
  [TransportType.Satellite]: 'high',
  [TransportType.Tor]: 'high',
});

export const TRANSPORT_BANDWIDTH: Readonly<Record<string, Bandwidth>> = Object.freeze({
  [TransportType.BLE]: 'limited',
  [TransportType.LAN]: 'unlimited',
  [TransportType.WebRTC]: 'unlimited',
  [TransportType.Mesh]: 'limited',
  [TransportType.Guardian]: 'unlimited',
  [TransportType.Satellite]: 'limited',
  [TransportType.Tor]: 'limited',
});

/**
 * The order matters twice: it is returned as it stands while the battery is not low, and it
 * settles ties between equal costs when it is.
 */
export const DEFAULT_TRANSPORT_PRIORITY: readonly TransportType[] = Object.freeze([
  TransportType.WebRTC,
  TransportType.LAN,
  TransportType.Guardian,
  TransportType.Satellite,
  TransportType.Mesh,
  TransportType.BLE,
  TransportType.Tor,
]);

export interface TransportMetrics {
  transport: TransportType;
  latencyMs: number;
  /**
   * A fraction, not a percentage: 0 is no loss, and 1 or more brings the reliability part down to
   * 0.
   */
  packetLoss: number;
  batteryCost: BatteryCost;
  bandwidth: Bandwidth;
  available: boolean;
  /**
   * Milliseconds on the same clock the scorer reads, since the two are subtracted to get an age.
   */
  lastSuccess: number;
  messageCount: number;
}

export interface EnergyProfile {
  isCharging: boolean;
  /**
   * On a scale of 0 to 100, compared with LOW_BATTERY_LEVEL.
   */
  batteryLevel: number;
  powerSource: 'ac' | 'battery';
}

export interface AdaptiveConfig {
  latencyWeight: number;
  reliabilityWeight: number;
  /** Carried for callers; the score uses the battery multiplier instead. */
  batteryWeight: number;
  /** Carried for callers; the score uses the bandwidth multiplier instead. */
  bandwidthWeight: number;
  recencyWeight: number;
  maxLatencyMs: number;
  recencyDecayMs: number;
  /**
   * Inclusive, and applied when picking the best transport; scoring and sorting still report lower
   * values.
   */
  minScoreThreshold: number;
}

/**
 * The three weights that enter the sum make 0.7, so perfect marks on a cheap, unlimited transport
 * score 0.7, not 1. Choose minScoreThreshold on that scale.
 */
export const DEFAULT_ADAPTIVE_CONFIG: Readonly<AdaptiveConfig> = Object.freeze({
  latencyWeight: 0.25,
  reliabilityWeight: 0.3,
  batteryWeight: 0.2,
  bandwidthWeight: 0.1,
  recencyWeight: 0.15,
  maxLatencyMs: 10000,
  recencyDecayMs: 300000,
  minScoreThreshold: 0.1,
});

const DEFAULT_ENERGY_PROFILE: Readonly<EnergyProfile> = Object.freeze({
  isCharging: false,
  batteryLevel: 100,
  powerSource: 'battery',
});

/**
 * The comparison is strict: a level of exactly 20 does not yet count as low.
 */
const LOW_BATTERY_LEVEL = 20;
const EXPECTED_WEIGHT_SUM = 0.7;

/**
 * Falls in a straight line from 1 to 0: 2500 ms against a maximum of 10000 gives 0.75, and
 * anything at or past the maximum gives 0.
 */
export function calcLatencyScore(latencyMs: number, maxLatencyMs: number): number {
  if (latencyMs <= 0) return 1;
  return Math.max(0, 1 - latencyMs / maxLatencyMs);
}

/** A last success stamped in the future counts as just now, never as better than fresh. */
export function calcRecencyScore(lastSuccess: number, decayMs: number, now: number = systemClock.now()): number {
  // With a decay of 300000 ms, a success 60000 ms ago gives 0.8, and one five minutes old or older
  // gives 0.
  return Math.min(1, Math.max(0, 1 - (now - lastSuccess) / decayMs));
}

export function calcReliabilityScore(packetLoss: number): number {
  return Math.max(0, 1 - packetLoss);
}

/**
 * A transport not yet measured starts with full marks for latency, reliability and recency, so its
 * battery and bandwidth classes decide its first score. Overrides are spread last and win over the
 * defaults.
 */
export function createTransportMetrics(
  transport: TransportType,
  overrides: Partial<TransportMetrics> = {},
  now: number = systemClock.now(),
): TransportMetrics {
  return {
    transport,
    latencyMs: 0,
    packetLoss: 0,
    batteryCost: TRANSPORT_BATTERY_COST[transport] ?? 'unknown',
    bandwidth: TRANSPORT_BANDWIDTH[transport] ?? 'unknown',
    available: true,
    lastSuccess: now,
    messageCount: 0,
    ...overrides,
  };
}

function isLowBattery(profile: EnergyProfile): boolean {
  return !profile.isCharging && profile.batteryLevel < LOW_BATTERY_LEVEL;
}

export function getBatteryMultiplier(cost: BatteryCost, profile: EnergyProfile): number {
  if (profile.powerSource === 'ac' || profile.isCharging) return 1;
  // An unknown cost is placed between medium and high.
  const base = cost === 'low' ? 1 : cost === 'medium' ? 0.7 : cost === 'high' ? 0.4 : 0.5;
  if (!isLowBattery(profile)) return base;
  // A low battery takes high from 0.4 to 0.08 and medium from 0.7 to 0.35. Under the default
  // weights even perfect marks at 0.08 reach just 0.056, below the default threshold of 0.1.
  if (cost === 'high') return base * 0.2;
  if (cost === 'medium') return base * 0.5;
  return base;
}

export function getBandwidthMultiplier(bandwidth: Bandwidth): number {
  if (bandwidth === 'unlimited') return 1;
  if (bandwidth === 'limited') return 0.6;
  return 0.5;
}

/**
 * Unknown shares the rank of high, so a transport of unlisted cost sorts behind the cheap and
 * medium ones.
 */
const COST_RANK: Record<BatteryCost, number> = { low: 0, medium: 1, high: 2, unknown: 2 };

/** The default order, cheapest first on a low battery off power (stable among equal costs). */
export function getAdaptivePriority(profile: EnergyProfile): TransportType[] {
  // Copied because the default list is frozen and sort works in place.
  const order = [...DEFAULT_TRANSPORT_PRIORITY];
  if (!isLowBattery(profile)) return order;
  const rank = (t: TransportType) => COST_RANK[TRANSPORT_BATTERY_COST[t] ?? 'unknown'];
  // Gives LAN, BLE, WebRTC, Guardian, Mesh, Satellite, Tor: each cost group keeps its default
  // order.
  return order.sort((a, b) => rank(a) - rank(b));
}

export interface ScorerRuntime {
  clock?: Clock;
  logger?: Logger;
}

export class AdaptiveTransportScorer {
  private config: AdaptiveConfig;
  private energyProfile: EnergyProfile;
  /**
   * Holds the score from the last time each transport was rated while available. A new config or
   * energy profile does not recompute what is stored here.
   */
  private readonly scores = new Map<TransportType, number>();
  private readonly clock: Clock;

  constructor(
    config: Partial<AdaptiveConfig> = DEFAULT_ADAPTIVE_CONFIG,
    energyProfile: EnergyProfile = DEFAULT_ENERGY_PROFILE,
    runtime: ScorerRuntime = {},
  ) {
    this.clock = runtime.clock ?? systemClock;
    this.config = { ...DEFAULT_ADAPTIVE_CONFIG, ...config };
    // Copied, so a caller changing its own object later does not shift the scores;
    // setEnergyProfile is the way in.
    this.energyProfile = { ...energyProfile };
    const sum = this.config.latencyWeight + this.config.reliabilityWeight + this.config.recencyWeight;
    // The margin absorbs floating-point error. A mismatch is reported but the weights are still
    // used: raising latencyWeight alone to 0.5 makes 0.95 and warns.
    if (Math.abs(sum - EXPECTED_WEIGHT_SUM) > 0.01) {
      (runtime.logger ?? consoleLogger).warn(
        `[TransportScorer] latencyWeight + reliabilityWeight + recencyWeight = ${Number(sum.toFixed(4))}, expected ~0.70`,
      );
    }
  }

  setEnergyProfile(profile: EnergyProfile): void {
    this.energyProfile = { ...profile };
  }

  getEnergyProfile(): EnergyProfile {
    return { ...this.energyProfile };
  }

  scoreTransport(metrics: TransportMetrics): number {
    if (!metrics.available) return 0;
    const c = this.config;
    const latency = calcLatencyScore(metrics.latencyMs, c.maxLatencyMs);
    const reliability = calcReliabilityScore(metrics.packetLoss);
    const recency = calcRecencyScore(metrics.lastSuccess, c.recencyDecayMs, this.clock.now());
    // For example, 2500 ms, 0.1 loss and a success 60 s ago under the defaults give 0.1875 + 0.27
    // + 0.12 = 0.5775. A medium cost on a battery that is not low (0.7) and limited bandwidth
    // (0.6) bring that to about 0.243.
    const score =
      (c.latencyWeight * latency + c.reliabilityWeight * reliability + c.recencyWeight * recency) *
      getBatteryMultiplier(metrics.batteryCost, this.energyProfile) *
      getBandwidthMultiplier(metrics.bandwidth);
    this.scores.set(metrics.transport, score);
    return score;
  }

  /** Highest first; equal scores keep the input order (Array.prototype.sort is stable). */
  scoreTransports(list: readonly TransportMetrics[]): { transport: TransportType; score: number }[] {
    return list
      .map((metrics) => ({ transport: metrics.transport, score: this.scoreTransport(metrics) }))
      .sort((a, b) => b.score - a.score);
  }

  /**
   * Rates the candidates in the order given and returns null when the list is empty or no score
   * reaches the threshold. Each one rated while available also has its stored score refreshed.
   */
  getBestTransport(
    transports: readonly TransportType[],
    metricsOf: (transport: TransportType) => TransportMetrics | null | undefined,
  ): TransportType | null {
    let best: TransportType | null = null;
    let bestScore = -Infinity;
    for (const transport of transports) {
      const metrics = metricsOf(transport);
      // A candidate without metrics is passed over and its stored score is left alone.
      if (!metrics) continue;
      const score = this.scoreTransport(metrics);
      // The strict comparison lets the earlier candidate win a tie, so the caller's order acts as
      // the preference.
      if (score >= this.config.minScoreThreshold && score > bestScore) {
        best = transport;
        bestScore = score;
      }
    }
    return best;
  }

  getScore(transport: TransportType): number {
    // A transport that was never rated reads as 0, the same as one that scored 0.
    return this.scores.get(transport) ?? 0;
  }

  getAllScores(): Map<TransportType, number> {
    // A copy, so callers cannot alter the stored scores through it.
    return new Map(this.scores);
  }

  clear(): void {
    this.scores.clear();
  }

  setConfig(config: Partial<AdaptiveConfig>): void {
    // Fields left out keep their current values rather than going back to the defaults.
    this.config = { ...this.config, ...config };
  }
}
