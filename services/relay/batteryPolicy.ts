// Whether this phone forwards other nodes' bundles (full relay) or only takes what is
// addressed to it (leaf node): a hysteresis between 30 % and 50 % of charge, overridden by
// charging and by guardian hosting. It also keeps the per-peer path scores and a transport
// scorer, so the relay service can record deliveries and ask which transport to prefer.
import { AdaptiveTransportScorer, PathScoreTracker, createTransportMetrics, selectTransport } from '../../sdk/routing';
import { consoleLogger, systemClock } from '../../sdk/runtime';
import type { Clock, Logger } from '../../sdk/runtime';
import type { TransportType } from '../../sdk/transport';

export interface BatteryState {
  level: number;
  charging: boolean;
}

/** Strictly below this level a phone on battery becomes a leaf node. */
const LEAF_BELOW_LEVEL = 30;
/** At or above this level a leaf node relays again. */
const RELAY_FROM_LEVEL = 50;

/**
 * A reading the platform could not give (no state, a level that is no number or outside 0 to
 * 100, as some report -1 for unknown) counts as no reading: full charge, as before the first one,
 * so the mode never hangs on what an unreadable battery once said.
 */
function readingOf(state: BatteryState | null | undefined): BatteryState {
  const level = state?.level;
  const known = typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 100;
  return { level: known ? level : 100, charging: state?.charging === true };
}

export class BatteryPolicy {
  private batteryState: BatteryState = { level: 100, charging: false };
  private wasLeafNode = false;
  private guardianHostingModeEnabled = false;
  private readonly transportScorer: AdaptiveTransportScorer;
  private readonly pathTracker: PathScoreTracker;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(runtime: { clock?: Clock; logger?: Logger } = {}) {
    this.clock = runtime.clock ?? systemClock;
    this.logger = runtime.logger ?? consoleLogger;
    this.transportScorer = new AdaptiveTransportScorer(undefined, undefined, { clock: this.clock, logger: this.logger });
    this.pathTracker = new PathScoreTracker({ clock: this.clock });
  }

  updateBatteryState(given: BatteryState | null | undefined): { wasLeaf: boolean; isLeaf: boolean } {
    const wasLeaf = this.isLeafNode();
    const state = readingOf(given);
    this.batteryState = state;
    this.transportScorer.setEnergyProfile({
      isCharging: state.charging,
      batteryLevel: state.level,
      powerSource: state.charging ? 'ac' : 'battery',
    });
    const isLeaf = this.isLeafNode();
    if (!wasLeaf && isLeaf) {
      this.logger.log(`[RelayService] Entering leaf node mode (battery: ${state.level}%)`);
    } else if (wasLeaf && !isLeaf) {
      this.logger.log(`[RelayService] Resuming full relay mode (battery: ${state.level}%, charging: ${state.charging})`);
    }
    return { wasLeaf, isLeaf };
  }

  shouldRelay(): boolean {
    const { level, charging } = this.batteryState;
    if (this.guardianHostingModeEnabled || charging) {
      this.wasLeafNode = false;
      return true;
    }
    if (this.wasLeafNode) {
      if (level >= RELAY_FROM_LEVEL) this.wasLeafNode = false;
      return !this.wasLeafNode;
    }
    if (level < LEAF_BELOW_LEVEL) this.wasLeafNode = true;
    return !this.wasLeafNode;
  }

  isLeafNode(): boolean {
    return !this.shouldRelay();
  }

  getBatteryState(): BatteryState {
    return { ...this.batteryState };
  }

  setGuardianHostingModeEnabled(enabled: boolean): void {
    this.guardianHostingModeEnabled = enabled;
  }

  isGuardianHostingModeEnabled(): boolean {
    return this.guardianHostingModeEnabled;
  }

  recordTransportSuccess(peerId: string, transport: TransportType, latencyMs: number): void {
    this.pathTracker.recordSuccess(peerId, transport, latencyMs);
    const now = this.clock.now();
    this.transportScorer.scoreTransport(createTransportMetrics(transport, { latencyMs, available: true, lastSuccess: now }, now));
  }

  recordTransportFailure(peerId: string, transport: TransportType): void {
    this.pathTracker.recordFailure(peerId, transport);
  }

  getPreferredTransport(peerId: string, available: ReadonlySet<TransportType>): TransportType | null {
    return selectTransport(peerId, available, this.pathTracker);
  }
}
