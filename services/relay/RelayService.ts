// The relay service: while relay mode is on the phone is a delay-tolerant router. It keeps the
// relay peers (open Bluetooth links and data channels), syncs each new peer with what it
// lacks, broadcasts every bundle the router passes on to all peers but its source and then
// lets the guardian relay decide whether a guardian should carry it too, signs the bundles
// this phone makes, hands bundles addressed here to its subscribers and answers delivered
// messages with receipts. Its statistics are mirrored into the relay store.
import type { StoreApi } from 'zustand/vanilla';
import { hexToBytesConstantTime, safeHexToBytes } from '../../sdk/crypto';
import {
  BloomFilter,
  BundlePriority as Priority,
  BundleType,
  EpidemicRouter,
  SyncPacer,
  createBundle,
  deserializeBundle,
  needsReceipt,
  receiptBundleOptions,
  serializeBundle,
  signBundle,
  type BundleIdFilter,
  type Bundle as FullBundle,
  type CreateBundleOptions,
} from '../../sdk/dtn';
import { createRuntime, type Logger, type Runtime } from '../../sdk/runtime';
import type { TransportType } from '../../sdk/transport';
import { isBloomSnapshotPayload } from '../../sdk/transport/messages';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useRelayStore, type RelayState } from '../../hooks/useRelayStore';
import { pendingRelayBundles, type PendingBundleStore } from '../../hooks/pendingRelayBundleStore';
import { BatteryPolicy, type BatteryState } from './batteryPolicy';
import { GuardianRelayManager, type GuardianRelayManagerOptions } from './guardianRelayManager';
import { buildRelayStats } from './relayStats';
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

export { DEFAULT_GUARDIAN_ROUTING_POLICY, guardianHealthScore } from './guardianMetrics';

/** The identity as the relay reads it: its hash, public key and (asynchronously) private key. */
export interface RelayIdentitySource {
  getIdentity(): { publicKey: string; identityHash: string } | null;
  getPrivateKey(): Promise<string | null>;
}

export interface RelayServiceOptions {
  identity?: RelayIdentitySource;
  store?: StoreApi<RelayState>;
  /** The pending guardian bundles; the app's one store when absent. */
  pending?: PendingBundleStore;
  runtime?: Partial<Runtime>;
  /** Shorthands for the runtime's logger and clock. */
  warn?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  now?: () => number;
  createGuardianTransport?: GuardianRelayManagerOptions['createTransport'];
}

const TAG = '[RelayService]';
const MAX_STORED_BUNDLES = 5000;
const STATS_INTERVAL_MS = 5000;
const ROUTER_GC_INTERVAL_MS = 60000;
/** How far ahead an own bundle's creation may move to find a free id. */
const MAX_CREATION_SHIFT_S = 3600;
/** Delivered to the subscribers and counted, without a receipt. */
const APP_DISTRIBUTION_TYPES = ['apk-chunk', 'apk-request', 'apk-manifest', 'app-host-announce', 'app-host-request'];

const noIdentity: RelayIdentitySource = { getIdentity: () => null, getPrivateKey: async () => null };

function runtimeOf(options: RelayServiceOptions): Runtime {
  const base = createRuntime(options.runtime);
  const logger: Logger = {
    log: options.log ?? base.logger.log,
    info: options.log ?? base.logger.info,
    warn: options.warn ?? base.logger.warn,
    error: options.error ?? base.logger.error,
  };
  return { ...base, logger, clock: options.now ? { now: options.now } : base.clock };
}

export class RelayServiceClass implements RelayServiceContract {
  private readonly deliveryHandlers = new Set<BundleHandler>();
  private readonly peers = new Map<string, RelayPeer>();
  private enabled = false;
  private startTime = 0;
  private router: EpidemicRouter | null = null;
  private signingPublicKey: Uint8Array | null = null;
  private signingPrivateKey: Uint8Array | null = null;
  private relayedCount = 0;
  private deliveredCount = 0;
  private bytesRelayed = 0;
  private statsTimer: unknown = null;
  private pacer: SyncPacer;
  // Enable and disable run one at a time; a call that a later one overtook does nothing.
  private lifecycle: Promise<void> = Promise.resolve();
  private lifecycleGeneration = 0;
  readonly battery: BatteryPolicy;
  readonly guardian: GuardianRelayManager;
  private readonly runtime: Runtime;
  private readonly logger: Logger;
  private readonly identity: RelayIdentitySource;
  private readonly store: StoreApi<RelayState> | undefined;

  constructor(options: RelayServiceOptions = {}) {
    this.runtime = runtimeOf(options);
    this.logger = this.runtime.logger;
    this.identity = options.identity ?? noIdentity;
    this.store = options.store;
    this.pacer = new SyncPacer({ runtime: this.runtime });
    this.battery = new BatteryPolicy({ clock: this.runtime.clock, logger: this.logger });
    this.guardian = new GuardianRelayManager({
      callbacks: {
        receiveFromPeer: (peerId, bytes) => void this.receiveFromPeer(peerId, bytes),
        updateStats: () => this.updateStats(),
        getRouter: () => this.router,
        getPeers: () => this.peers,
      },
      pending: options.pending ?? pendingRelayBundles,
      identity: () => this.identity.getIdentity(),
      clock: this.runtime.clock,
      timers: this.runtime.timers,
      logger: this.logger,
      createTransport: options.createGuardianTransport,
    });
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  enable(): Promise<void> {
    return this.queue(() => this.turnOn());
  }

  disable(): Promise<void> {
    return this.queue(() => this.turnOff());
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
    if (this.enabled) return;
    const now = () => this.runtime.clock.now();
    const identity = this.identity.getIdentity();
    const nodeId = identity?.identityHash ?? `node-${now()}`;
    this.forgetKeys();
    if (identity) {
      try {
        this.signingPublicKey = safeHexToBytes(identity.publicKey);
        const hex = await this.identity.getPrivateKey();
        this.signingPrivateKey = hex ? hexToBytesConstantTime(hex) : null;
      } catch (error) {
        this.logger.error(`${TAG} Failed to load signing key for DTN bundles`, error);
        this.signingPrivateKey = null;
      }
    }
    const router = new EpidemicRouter({
      nodeId,
      maxBundles: MAX_STORED_BUNDLES,
      gcIntervalMs: ROUTER_GC_INTERVAL_MS,
      shouldRelay: () => this.battery.shouldRelay(),
      requireBundleSignatures: true,
      runtime: this.runtime,
    });
    router.setBroadcast((bundle, from) => this.broadcastBundle(bundle, from));
    router.onAnyBundle((bundle) => {
      this.store?.getState().addRecentBundle({ id: bundle.id, type: bundle.type, hops: bundle.hops.length, timestamp: now() });
      this.relayedCount += 1;
      this.bytesRelayed += bundle.payload.length;
    });
    const deliverAndAnswer = (bundle: FullBundle) => {
      this.deliveredCount += 1;
      this.notify(bundle);
      this.sendReceipt(bundle);
    };
    router.onBundle(BundleType.DirectMessage, deliverAndAnswer);
    router.onBundle(BundleType.ChannelMessage, deliverAndAnswer);
    router.onBundle(BundleType.DeliveryReceipt, (bundle) => this.notify(bundle));
    for (const type of APP_DISTRIBUTION_TYPES) {
      router.onBundle(type, (bundle) => {
        this.deliveredCount += 1;
        this.notify(bundle);
      });
    }
    this.router = router;
    this.enabled = true;
    this.startTime = now();
    await this.guardian.pendingBundles.load();
    this.statsTimer = this.runtime.timers.setInterval(() => this.updateStats(), STATS_INTERVAL_MS);
    this.store?.getState().setEnabled(true);
    this.store?.getState().setStats({ isRelaying: true });
    this.logger.log(`${TAG} Relay mode enabled — this phone is now a router`);
  }

  private async turnOff(): Promise<void> {
    if (!this.enabled) return;
    await this.guardian.disable();
    this.router?.destroy();
    this.router = null;
    // Links stay registered: one still open when relay mode comes back is a relay peer again.
    this.pacer.clear();
    this.enabled = false;
    this.forgetKeys();
    this.guardian.resetCounters();
    if (this.statsTimer !== null) this.runtime.timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.store?.getState().setEnabled(false);
    this.store?.getState().setStats({ isRelaying: false });
    this.logger.log(`${TAG} Relay mode disabled`);
    // Otherwise the screens keep the last figures of the on period.
    this.updateStats();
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
      this.logger.error(`${TAG} Failed to deserialize bundle from ${peerId}:`, error);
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
      this.logger.warn(`${TAG} Cannot send - relay not enabled`);
      return false;
    }
    if (!bundle.signature) {
      if (!this.signingPrivateKey || !this.signingPublicKey) {
        this.logger.warn(`${TAG} Cannot send - no signing key for DTN bundles`);
        return false;
      }
      try {
        signBundle(bundle, this.signingPrivateKey, this.signingPublicKey);
      } catch (error) {
        this.logger.error(`${TAG} Failed to sign DTN bundle`, error);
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
      this.logger.warn(`${TAG} Cannot send - no identity`);
      return undefined;
    }
    if (!this.router) {
      this.logger.warn(`${TAG} Cannot send - relay not enabled`);
      return undefined;
    }
    const bundle = this.createOwnBundle({
      src: identity.identityHash,
      dst: destination,
      payload,
      priority: priority ?? Priority.Normal,
      type: BundleType.DirectMessage,
    });
    return this.send(bundle) ? bundle.id : undefined;
  }

  getStoredBundles(): Bundle[] {
    return this.router ? this.router.getStoredBundles() : [];
  }

  /** Each subscriber on its own: one that raises does not stop the others or the receipt. */
  private notify(bundle: FullBundle): void {
    for (const handler of [...this.deliveryHandlers]) {
      try {
        handler(bundle);
      } catch (error) {
        this.logger.error(`${TAG} Delivery handler failed`, error);
      }
    }
  }

  private sendReceipt(delivered: FullBundle): void {
    const router = this.router;
    if (!router || !needsReceipt(delivered, router.nodeId)) return;
    this.send(this.createOwnBundle(receiptBundleOptions(delivered, router.nodeId, this.runtime.clock.now())));
  }

  /**
   * The id covers only the payload's length and first 32 bytes, and equally long direct
   * payloads to one peer share both, so two sent within one second would share an id: every
   * node and the guardian would drop the second as already seen, and the guardian's
   * "duplicate" would mark it delivered. An own bundle whose id is taken moves its creation
   * to the next free second instead, which keeps the id rule every node applies.
   */
  private createOwnBundle(options: Omit<CreateBundleOptions, 'nowMs'>): FullBundle {
    const nowMs = this.runtime.clock.now();
    let bundle = createBundle({ ...options, nowMs });
    for (let ahead = 1; this.router?.hasSeen(bundle.id) && ahead <= MAX_CREATION_SHIFT_S; ahead++) {
      bundle = createBundle({ ...options, nowMs: nowMs + ahead * 1000 });
    }
    return bundle;
  }

  /** Every peer but the source at once; then the guardian relay decides on the outcome. */
  private async broadcastBundle(bundle: FullBundle, fromPeerId: string | undefined): Promise<void> {
    const bytes = serializeBundle(bundle);
    const targets = [...this.peers.values()].filter((p) => p.id !== fromPeerId);
    let failures = 0;
    await Promise.all(
      targets.map(async (peer) => {
        this.pacer.spend(peer.id);
        try {
          await peer.send(bytes);
        } catch (reason) {
          failures += 1;
          this.logger.error(`${TAG} Failed to broadcast to ${peer.id}:`, reason);
        }
      }),
    );
    await this.guardian.broadcastViaGuardian(bundle, bytes, targets.length, failures, fromPeerId);
  }

  /** Peers registered while relay mode is off are kept and used once it is on. */
  addPeer(peer: RelayPeer, options: { peerBloom?: BloomFilter | BloomSnapshot } = {}): void {
    this.peers.set(peer.id, peer);
    this.updateStats();
    this.syncPeerWithBloom(peer.id, this.readFilter(peer.id, options.peerBloom));
  }

  removePeer(peerId: string): void {
    this.peers.delete(peerId);
    this.pacer.forget(peerId);
    this.updateStats();
  }

  /**
   * Sends the peer what the filter lacks (everything without one), at the pace its router
   * takes bundles in: a backlog beyond its burst allowance would be refused there as spam.
   */
  syncPeerWithBloom(peerId: string, filter?: BundleIdFilter | null): void {
    const peer = this.peers.get(peerId);
    const router = this.router;
    if (!peer || !router) return;
    const bundles = filter ? router.getBundlesNotIn(filter) : router.getStoredBundles();
    this.pacer.replace(
      peerId,
      bundles.map((bundle) => () => {
        let sending: Promise<void>;
        try {
          sending = Promise.resolve(peer.send(serializeBundle(bundle)));
        } catch (error) {
          sending = Promise.reject(error);
        }
        sending.catch((error) => this.logger.error(`${TAG} Failed to sync bundle to ${peerId}:`, error));
      }),
    );
  }

  exportBloomPayload(): BloomSnapshot | null {
    return this.router ? this.router.exportBloom().export() : null;
  }

  /** A peer's snapshot; one of the wrong shape, empty or beyond the filter limits is ignored. */
  syncPeerFromPayload(peerId: string, payload: unknown): void {
    if (!isBloomSnapshotPayload(payload) || payload.bits.length === 0) return;
    const filter = this.readFilter(peerId, payload);
    if (filter) this.syncPeerWithBloom(peerId, filter);
  }

  private readFilter(peerId: string, bloom: BloomFilter | BloomSnapshot | undefined): BundleIdFilter | null {
    if (!bloom) return null;
    if (bloom instanceof BloomFilter) return bloom;
    try {
      return BloomFilter.import(bloom);
    } catch (error) {
      this.logger.warn(`${TAG} Ignoring bloom filter of ${peerId}:`, error);
      return null;
    }
  }

  // --- guardian relay ---------------------------------------------------------------

  async enableGuardianRelay(guardianUrl: string, privateKey: Uint8Array, defaultTtlMs: number, client?: Parameters<GuardianRelayManager['enable']>[3]): Promise<void> {
    if (!this.enabled) {
      this.logger.warn(`${TAG} Cannot enable guardian relay - relay not enabled`);
      return;
    }
    await this.guardian.enable(guardianUrl, privateKey, defaultTtlMs, client);
  }

  disableGuardianRelay(options: { preservePending?: boolean } = {}): Promise<void> {
    return this.guardian.disable(options);
  }

  isGuardianEnabled(): boolean {
    return this.guardian.isEnabled();
  }

  setGuardianHostingModeEnabled(enabled: boolean): void {
    this.battery.setGuardianHostingModeEnabled(enabled === true);
    this.updateStats();
  }

  isGuardianHostingModeEnabled(): boolean {
    return this.battery.isGuardianHostingModeEnabled();
  }

  setGuardianRoutingPolicy(policy: Partial<GuardianRoutingPolicy>): void {
    this.guardian.metrics.setPolicy(policy);
    this.updateStats();
  }

  getGuardianRoutingPolicy(): GuardianRoutingPolicy {
    return this.guardian.metrics.getPolicy();
  }

  refreshGuardianRelayMetrics(timeoutMs = 3000) {
    return this.guardian.refreshMetrics(timeoutMs);
  }

  syncGuardianWithBloom(timeoutMs = 4000): Promise<boolean> {
    return this.guardian.syncBloom(timeoutMs);
  }

  getGuardianTelemetrySnapshot() {
    return this.guardian.metrics.buildTelemetrySnapshot(this.enabled, this.guardian.isEnabled(), this.startTime);
  }

  // --- battery and transports -------------------------------------------------------

  updateBatteryState(state: BatteryState) {
    return this.battery.updateBatteryState(state);
  }

  shouldRelay(): boolean {
    return this.battery.shouldRelay();
  }

  isLeafNode(): boolean {
    return this.battery.isLeafNode();
  }

  getBatteryState(): BatteryState {
    return this.battery.getBatteryState();
  }

  recordTransportSuccess(peerId: string, transport: TransportType, latencyMs: number): void {
    this.battery.recordTransportSuccess(peerId, transport, latencyMs);
  }

  recordTransportFailure(peerId: string, transport: TransportType): void {
    this.battery.recordTransportFailure(peerId, transport);
  }

  getPreferredTransport(peerId: string, transports: ReadonlySet<TransportType>): TransportType | null {
    return this.battery.getPreferredTransport(peerId, transports);
  }

  // --- statistics -------------------------------------------------------------------

  getStats(): RelayStats {
    const router = this.router?.getStats() ?? null;
    return buildRelayStats({
      enabled: this.enabled,
      startTimeMs: this.startTime,
      nowMs: this.runtime.clock.now(),
      router,
      relayedCount: this.relayedCount,
      deliveredCount: this.deliveredCount,
      bytesRelayed: this.bytesRelayed,
      connectedPeers: this.peers.size,
      isLeafNode: this.battery.isLeafNode(),
      hostingMode: this.battery.isGuardianHostingModeEnabled(),
      guardianEnabled: this.guardian.isEnabled(),
      metrics: this.guardian.metrics,
    });
  }

  updateStats(): void {
    this.store?.getState().setStats(this.getStats());
  }
}

function appIdentity(): RelayIdentitySource {
  return {
    getIdentity: () => useIdentityStore.getState().identity,
    getPrivateKey: () => useIdentityStore.getState().getPrivateKey(),
  };
}

export const RelayService = new RelayServiceClass({ identity: appIdentity(), store: useRelayStore });

export type { Bundle };
