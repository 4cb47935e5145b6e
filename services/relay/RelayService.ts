// The relay service in its least form: relay mode stays off, so there is no router, nothing
// is stored, nothing is delivered and no guardian relay runs. It keeps the contract the
// messaging service and the peer connections call, so the full relay can take its place.
import type {
  BloomSnapshot,
  Bundle,
  BundleHandler,
  BundlePriorityValue,
  GuardianRoutingPolicy,
  RelayPeer,
  RelayServiceContract,
  RelayStats,
} from './types';

export const DEFAULT_GUARDIAN_ROUTING_POLICY: Readonly<GuardianRoutingPolicy> = Object.freeze({
  storedRetryMs: 120000,
  maxRetryAttempts: 2,
  priorityFallbackMin: 2,
  expiryFallbackWindowMs: 60000,
  localFailureThreshold: 1,
});

/** round(0.6 s + 0.25 l + 0.15 d), each part 0..100. */
export function guardianHealthScore(successPercent: number, medianAckLatencyMs: number | null, disconnectsPerHour: number): number {
  const clamp = (v: number) => Math.min(100, Math.max(0, v));
  const l = medianAckLatencyMs === null ? 50 : clamp(100 - (medianAckLatencyMs - 1000) / 390);
  const d = clamp(100 - 8 * disconnectsPerHour);
  return Math.round(0.6 * clamp(successPercent) + 0.25 * l + 0.15 * d);
}

function floorAtLeast(value: unknown, floor: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(floor, Math.floor(value)) : undefined;
}

export class RelayServiceClass implements RelayServiceContract {
  private readonly deliveryHandlers = new Set<BundleHandler>();
  private hostingMode = false;
  private policy: GuardianRoutingPolicy = { ...DEFAULT_GUARDIAN_ROUTING_POLICY };
  private readonly warn: (...args: unknown[]) => void;

  constructor(options: { warn?: (...args: unknown[]) => void } = {}) {
    this.warn = options.warn ?? console.warn;
  }

  isEnabled(): boolean {
    return false;
  }

  onDelivery(handler: BundleHandler): () => void {
    this.deliveryHandlers.add(handler);
    return () => {
      this.deliveryHandlers.delete(handler);
    };
  }

  /** Relay mode is off: the bytes are dropped. */
  receiveFromPeer(_peerId: string, _bytes: Uint8Array): boolean {
    return false;
  }

  sendDirectMessageBundle(_destination: string, _payload: Uint8Array, _priority?: BundlePriorityValue): string | undefined {
    return undefined;
  }

  getStoredBundles(): Bundle[] {
    return [];
  }

  // Peers are forgotten while relay mode is off.
  addPeer(_peer: RelayPeer, _options?: { peerBloom?: BloomSnapshot }): void {}

  removePeer(_peerId: string): void {}

  exportBloomPayload(): BloomSnapshot | null {
    return null;
  }

  syncPeerFromPayload(_peerId: string, _bloom: unknown): void {}

  isGuardianEnabled(): boolean {
    return false;
  }

  setGuardianHostingModeEnabled(enabled: boolean): void {
    this.hostingMode = enabled === true;
  }

  isGuardianHostingModeEnabled(): boolean {
    return this.hostingMode;
  }

  getGuardianRoutingPolicy(): GuardianRoutingPolicy {
    return { ...this.policy };
  }

  setGuardianRoutingPolicy(policy: Partial<GuardianRoutingPolicy>): void {
    const next = { ...this.policy };
    const storedRetryMs = floorAtLeast(policy.storedRetryMs, 0);
    const maxRetryAttempts = floorAtLeast(policy.maxRetryAttempts, 0);
    const expiryFallbackWindowMs = floorAtLeast(policy.expiryFallbackWindowMs, 0);
    const localFailureThreshold = floorAtLeast(policy.localFailureThreshold, 1);
    const priority = floorAtLeast(policy.priorityFallbackMin, 0);
    if (storedRetryMs !== undefined) next.storedRetryMs = storedRetryMs;
    if (maxRetryAttempts !== undefined) next.maxRetryAttempts = maxRetryAttempts;
    if (expiryFallbackWindowMs !== undefined) next.expiryFallbackWindowMs = expiryFallbackWindowMs;
    if (localFailureThreshold !== undefined) next.localFailureThreshold = localFailureThreshold;
    if (priority !== undefined) next.priorityFallbackMin = Math.min(3, priority);
    this.policy = next;
  }

  async enableGuardianRelay(): Promise<void> {
    this.warn('[RelayService] Relay mode is off; guardian relay not started');
  }

  async disableGuardianRelay(): Promise<void> {}

  getStats(): RelayStats {
    return {
      guardianSentBundles: 0,
      guardianAckRejected: 0,
      guardianAckExpired: 0,
      guardianMedianAckLatencyMs: null,
      guardianBackpressureActive: false,
      guardianBackpressureSinceMs: null,
      guardianLastRejectReason: null,
      // No acknowledgements and, with relay mode off, no disconnects counted.
      guardianHealthScore: guardianHealthScore(0, null, 0),
    };
  }
}

export const RelayService = new RelayServiceClass();
