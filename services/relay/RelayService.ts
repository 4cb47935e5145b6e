// The relay service in its least form: relay mode is switched on and off by its owner; while
// it is on, a small router keeps, delivers and passes on signed bundles, own "dm" bundles are
// built and signed here, and delivered messages are answered with receipts. No guardian
// relay runs in this form: the messaging service pushes own bundles to the guardian itself.
import type { StoreApi } from 'zustand/vanilla';
import { hexToBytesConstantTime, safeHexToBytes } from '../../sdk/crypto';
import {
  BundlePriority as Priority,
  createBundle,
  deserializeBundle,
  needsReceipt,
  receiptBundleOptions,
  serializeBundle,
  signBundle,
  type Bundle as FullBundle,
  type CreateBundleOptions,
} from '../../sdk/dtn';
import { isBloomSnapshotPayload } from '../../sdk/transport/messages';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { BundleRouter } from '../../sdk/dtn/bundleRouter';
import { useRelayStore, type RelayState } from '../../hooks/useRelayStore';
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

/** The identity as the relay reads it: its hash, public key and (asynchronously) private key. */
export interface RelayIdentitySource {
  getIdentity(): { publicKey: string; identityHash: string } | null;
  getPrivateKey(): Promise<string | null>;
}

export interface RelayServiceOptions {
  warn?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  identity?: RelayIdentitySource;
  store?: StoreApi<RelayState>;
  now?: () => number;
}

const TAG = '[RelayService]';
const MAX_STORED_BUNDLES = 5000;
/** How far ahead an own bundle's creation may move to find a free id. */
const MAX_CREATION_SHIFT_S = 3600;

const noIdentity: RelayIdentitySource = { getIdentity: () => null, getPrivateKey: async () => null };

export class RelayServiceClass implements RelayServiceContract {
  private readonly deliveryHandlers = new Set<BundleHandler>();
  private readonly peers = new Map<string, RelayPeer>();
  private hostingMode = false;
  private policy: GuardianRoutingPolicy = { ...DEFAULT_GUARDIAN_ROUTING_POLICY };
  private router: BundleRouter | null = null;
  private signingPublicKey: Uint8Array | null = null;
  private signingPrivateKey: Uint8Array | null = null;
  // Enable and disable run one at a time; a call that a later one overtook does nothing.
  private lifecycle: Promise<void> = Promise.resolve();
  private lifecycleGeneration = 0;
  private readonly warn: (...args: unknown[]) => void;
  private readonly log: (...args: unknown[]) => void;
  private readonly error: (...args: unknown[]) => void;
  private readonly identity: RelayIdentitySource;
  private readonly store: StoreApi<RelayState> | undefined;
  private readonly now: () => number;

  constructor(options: RelayServiceOptions = {}) {
    this.warn = options.warn ?? console.warn;
    this.log = options.log ?? console.log;
    this.error = options.error ?? console.error;
    this.identity = options.identity ?? noIdentity;
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  isEnabled(): boolean {
    return this.router !== null;
  }

  enable(): Promise<void> {
    return this.queue(() => this.turnOn());
  }

  disable(): Promise<void> {
    return this.queue(async () => this.turnOff());
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const generation = ++this.lifecycleGeneration;
    const run = async () => {
      if (generation === this.lifecycleGeneration) await step();
    };
    this.lifecycle = this.lifecycle.then(run, run);
    return this.lifecycle;
  }

  private async turnOn(): Promise<void> {
    if (this.router) return;
    const identity = this.identity.getIdentity();
    const nodeId = identity?.identityHash ?? `node-${this.now()}`;
    this.forgetKeys();
    let publicKey: Uint8Array | null = null;
    let privateKey: Uint8Array | null = null;
    if (identity) {
      try {
        publicKey = safeHexToBytes(identity.publicKey);
        const hex = await this.identity.getPrivateKey();
        privateKey = hex ? hexToBytesConstantTime(hex) : null;
      } catch (error) {
        this.error(`${TAG} Failed to load signing key for DTN bundles`, error);
        privateKey = null;
      }
    }
    this.signingPublicKey = publicKey;
    this.signingPrivateKey = privateKey;
    this.router = new BundleRouter(
      { nodeId, maxBundles: MAX_STORED_BUNDLES, now: this.now },
      { deliver: (bundle) => this.deliver(bundle), broadcast: (bundle, from) => void this.broadcastBundle(bundle, from) },
    );
    this.store?.getState().setEnabled(true);
    this.log(`${TAG} Relay mode enabled — this phone is now a router`);
  }

  private turnOff(): void {
    if (!this.router) return;
    this.router = null;
    this.peers.clear();
    this.forgetKeys();
    this.store?.getState().setEnabled(false);
    this.log(`${TAG} Relay mode disabled`);
  }

  private forgetKeys(): void {
    // The private key lives only as long as relay mode; wipe the bytes rather than wait for GC.
    this.signingPrivateKey?.fill(0);
    this.signingPrivateKey = null;
    this.signingPublicKey = null;
  }

  onDelivery(handler: BundleHandler): () => void {
    this.deliveryHandlers.add(handler);
    return () => {
      this.deliveryHandlers.delete(handler);
    };
  }

  /** False while relay mode is off (the bytes are dropped) and for a bundle the router drops. */
  receiveFromPeer(peerId: string, bytes: Uint8Array): boolean {
    const router = this.router;
    if (!router) return false;
    try {
      return router.receive(deserializeBundle(bytes), peerId);
    } catch (error) {
      this.error(`${TAG} Failed to deserialize bundle from ${peerId}:`, error);
      return false;
    }
  }

  /**
   * Sends an own bundle, signed. Every other node drops an unsigned bundle, so one that
   * cannot be signed is not sent at all: false, and the caller reports nothing sent.
   */
  send(bundle: FullBundle): boolean {
    const router = this.router;
    if (!router) {
      this.warn(`${TAG} Cannot send - relay not enabled`);
      return false;
    }
    if (!bundle.signature) {
      if (!this.signingPrivateKey || !this.signingPublicKey) {
        this.warn(`${TAG} Cannot send - no signing key for DTN bundles`);
        return false;
      }
      try {
        signBundle(bundle, this.signingPrivateKey, this.signingPublicKey);
      } catch (error) {
        this.error(`${TAG} Failed to sign DTN bundle`, error);
        return false;
      }
    }
    router.send(bundle);
    return true;
  }

  /** The new bundle's id, or nothing when no signed bundle could be sent. */
  sendDirectMessageBundle(destination: string, payload: Uint8Array, priority?: BundlePriorityValue): string | undefined {
    const identity = this.identity.getIdentity();
    if (!identity) {
      this.warn(`${TAG} Cannot send - no identity`);
      return undefined;
    }
    if (!this.router) {
      this.warn(`${TAG} Cannot send - relay not enabled`);
      return undefined;
    }
    const bundle = this.createOwnBundle({
      src: identity.identityHash,
      dst: destination,
      payload,
      priority: priority ?? Priority.Normal,
      type: 'dm',
    });
    return this.send(bundle) ? bundle.id : undefined;
  }

  getStoredBundles(): Bundle[] {
    return this.router ? this.router.storedBundles() : [];
  }

  /** Each subscriber on its own: one that raises does not stop the others or the receipt. */
  private deliver(bundle: FullBundle): void {
    for (const handler of [...this.deliveryHandlers]) {
      try {
        handler(bundle);
      } catch (error) {
        this.error(`${TAG} Delivery handler failed`, error);
      }
    }
    const router = this.router;
    if (router && needsReceipt(bundle, router.nodeId)) {
      this.send(this.createOwnBundle(receiptBundleOptions(bundle, router.nodeId, this.now())));
    }
  }

  /**
   * The id covers only the payload's length and first 32 bytes, and equally long direct
   * payloads to one peer share both, so two sent within one second would share an id: every
   * node and the guardian would drop the second as already seen, and the guardian's
   * "duplicate" would mark it delivered. An own bundle whose id is taken moves its creation
   * to the next free second instead, which keeps the id rule every node applies.
   */
  private createOwnBundle(options: Omit<CreateBundleOptions, 'nowMs'>): FullBundle {
    const nowMs = this.now();
    let bundle = createBundle({ ...options, nowMs });
    for (let ahead = 1; this.router?.hasSeen(bundle.id) && ahead <= MAX_CREATION_SHIFT_S; ahead++) {
      bundle = createBundle({ ...options, nowMs: nowMs + ahead * 1000 });
    }
    return bundle;
  }

  private async broadcastBundle(bundle: FullBundle, fromPeerId: string | undefined): Promise<void> {
    const targets = [...this.peers.values()].filter((p) => p.id !== fromPeerId);
    if (targets.length === 0) return;
    const bytes = serializeBundle(bundle);
    await Promise.all(
      targets.map((peer) =>
        peer.send(bytes).catch((reason) => this.error(`${TAG} Failed to broadcast to ${peer.id}:`, reason)),
      ),
    );
  }

  /** Peers registered while relay mode is off are kept and used once it is on. */
  addPeer(peer: RelayPeer, _options?: { peerBloom?: BloomSnapshot }): void {
    this.peers.set(peer.id, peer);
    this.syncPeer(peer.id);
  }

  removePeer(peerId: string): void {
    this.peers.delete(peerId);
  }

  // Without seen summaries of its own the relay sends a new peer every stored bundle; the
  // peer drops the ones it has already seen.
  private syncPeer(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer || !this.router) return;
    for (const bundle of this.router.storedBundles()) {
      peer.send(serializeBundle(bundle)).catch((error) => this.error(`${TAG} Failed to sync bundle to ${peerId}:`, error));
    }
  }

  exportBloomPayload(): BloomSnapshot | null {
    return null;
  }

  syncPeerFromPayload(peerId: string, bloom: unknown): void {
    if (!isBloomSnapshotPayload(bloom) || bloom.bits.length === 0) return;
    this.syncPeer(peerId);
  }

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

  // No guardian relay runs in this form; own bundles reach the guardian through the
  // messaging service's push.
  async enableGuardianRelay(): Promise<void> {
    if (!this.router) this.warn(`${TAG} Cannot enable guardian relay - relay not enabled`);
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

function appIdentity(): RelayIdentitySource {
  return {
    getIdentity: () => useIdentityStore.getState().identity,
    getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
  };
}

export const RelayService = new RelayServiceClass({ identity: appIdentity(), store: useRelayStore });
