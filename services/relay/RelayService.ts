// The relay service: while relay mode is on the phone is a delay-tolerant router. It keeps the
// relay peers (open Bluetooth links and data channels), syncs each new peer with what it
// lacks, broadcasts every bundle the router passes on to all peers but its source and then
// lets the guardian relay decide whether a guardian should carry it too, signs the bundles
// this phone makes, hands bundles addressed here to its subscribers and answers delivered
// messages with receipts. Its statistics are mirrored into the relay store.
import type { StoreApi } from 'zustand/vanilla';
import { hexToBytesConstantTime, safeHexToBytes } from '../../sdk/crypto';
import {
  BundlePriority as Priority,
  BundleType,
  type EpidemicRouter,
  deserializeBundle,
  needsReceipt,
  receiptBundleOptions,
  ReceiptRepeats,
  computeBundleId,
  serializeBundle,
  signBundle,
  type BundleIdFilter,
  type Bundle as FullBundle,
  type CreateBundleOptions,
} from '../../sdk/dtn';
import type { Logger, Runtime } from '../../sdk/runtime';
import { Subscribers, logFailure } from '../../sdk/support';
import { isBloomSnapshotPayload } from '../../sdk/transport/messages';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useRelayStore, type RelayState } from '../../hooks/useRelayStore';
import { pendingRelayBundles } from '../../hooks/usePendingRelayBundleStore';
import { BatteryPolicy } from './batteryPolicy';
import { RelayForwards } from './relayForwards';
import { GuardianRelayManager } from './guardianRelayManager';
import { buildRelayStats } from './relayStats';
import { RelayPeers, readBloomFilter } from './relayPeers';
import { RelayRepair } from './relayRepair';
import { createOwnBundle } from './ownBundle';
import { createRelayRouter } from './relayRouter';
import { sendHoldMs, sendRank } from './sendLines';
import { noIdentity, runtimeOf, type RelayIdentitySource, type RelayServiceOptions } from './relayOptions';

export type { RelayIdentitySource, RelayServiceOptions };
import type { BloomFilter } from '../../sdk/dtn';
import type {
  BloomSnapshot,
  Bundle,
  BundleHandler,
  BundlePriorityValue,
  RelayPeer,
  RelayServiceContract,
  RelayStats,
} from './types';

export { DEFAULT_GUARDIAN_ROUTING_POLICY, guardianHealthScore } from './guardianMetrics';

const TAG = '[RelayService]';
const STATS_INTERVAL_MS = 5000;

export class RelayServiceImpl extends RelayForwards implements RelayServiceContract {
  private readonly deliveryHandlers = new Subscribers<[FullBundle]>();
  private readonly ownBundleHandlers = new Subscribers<[FullBundle]>();
  private readonly peers: RelayPeers;
  private enabled = false;
  private readonly receiptRepeats = new ReceiptRepeats();
  private startTime = 0;
  private router: EpidemicRouter | null = null;
  private signingPublicKey: Uint8Array | null = null;
  private signingPrivateKey: Uint8Array | null = null;
  private relayedCount = 0;
  private deliveredCount = 0;
  private bytesRelayed = 0;
  private statsTimer: unknown = null;
  // Enable and disable run one at a time; a call that a later one overtook does nothing.
  private lifecycle: Promise<void> = Promise.resolve();
  private lifecycleGeneration = 0;
  readonly battery: BatteryPolicy;
  readonly guardian: GuardianRelayManager;
  private readonly runtime: Runtime;
  private readonly logger: Logger;
  private readonly identity: RelayIdentitySource;
  private readonly store: StoreApi<RelayState> | undefined;
  private readonly isTrustedSource: ((src: string) => boolean) | undefined;
  /** The repair of bundles lost on links that carry its messages (BLE); none for plain flooding. */
  readonly linkRepair: RelayRepair | null;

  constructor(options: RelayServiceOptions = {}) {
    super();
    this.runtime = runtimeOf(options);
    this.logger = this.runtime.logger;
    this.identity = options.identity ?? noIdentity;
    this.store = options.store;
    this.isTrustedSource = options.isTrustedSource;
    const repairParts = { runtime: this.runtime, logger: this.logger, peers: () => this.peers, router: () => this.router };
    this.linkRepair = options.linkRepair === false ? null : new RelayRepair(repairParts);
    this.peers = new RelayPeers(this.runtime, this.logger, this.linkRepair ?? undefined);
    this.battery = new BatteryPolicy({ clock: this.runtime.clock, logger: this.logger });
    this.guardian = new GuardianRelayManager({
      callbacks: {
        receiveFromPeer: (peerId, bytes) => void this.receiveFromPeer(peerId, bytes),
        updateStats: () => this.updateStats(),
        getRouter: () => this.router,
        getPeers: () => this.peers.map,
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
    const router = createRelayRouter({
      nodeId,
      runtime: this.runtime,
      shouldRelay: () => this.battery.shouldRelay(),
      isTrustedSource: this.isTrustedSource,
      renewSpentCopies: this.linkRepair !== null,
      answered: this.linkRepair ? (bundleId) => this.linkRepair?.settled(bundleId) : undefined,
      broadcast: (bundle, from) => this.broadcastBundle(bundle, from),
      takenIn: (bundle) => {
        this.linkRepair?.holds(bundle.id);
        this.store?.getState().addRecentBundle({ id: bundle.id, type: bundle.type, hops: bundle.hops.length, timestamp: now() });
        this.relayedCount += 1;
        this.bytesRelayed += bundle.payload.length;
      },
      delivered: (bundle, counted, answered) => {
        if (counted) this.deliveredCount += 1;
        this.notify(bundle);
        if (answered) this.sendReceipt(bundle);
      },
    });
    this.router = router;
    this.enabled = true;
    this.startTime = now();
    await this.guardian.pendingBundles.load();
    this.linkRepair?.start();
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
    this.linkRepair?.stop();
    // Links stay registered: one still open when relay mode comes back is a relay peer again.
    this.peers.stopSyncs();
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
    return this.deliveryHandlers.add(handler);
  }

  onOwnBundle(handler: BundleHandler): () => void {
    return this.ownBundleHandlers.add(handler);
  }

  /** False while relay mode is off (the bytes are dropped) and for a bundle the router drops. */
  receiveFromPeer(peerId: string, bytes: Uint8Array): boolean {
    const router = this.router;
    if (!router) return false;
    try {
      const bundle = deserializeBundle(bytes);
      this.linkRepair?.handedOver(peerId, bundle);
      if (router.receive(bundle, peerId)) return true;
      this.answerAgain(bundle);
      return false;
    } catch (error) {
      this.logger.error(`${TAG} Failed to deserialize bundle from ${peerId}:`, error);
      return false;
    }
  }

  hasSeenBundle(bundleId: string): boolean {
    return this.router?.hasSeen(bundleId) === true;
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
    if (bundle.dst !== router.nodeId) this.notify(bundle, this.ownBundleHandlers);
    this.linkRepair?.holds(bundle.id);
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
  private notify(bundle: FullBundle, handlers: Subscribers<[FullBundle]> = this.deliveryHandlers): void {
    handlers.emitGuarded([bundle], logFailure(this.logger, `${TAG} Bundle handler failed`));
  }

  /** A copy of a bundle delivered here before: its receipt may have been lost, so it goes again, within bounds. */
  private answerAgain(copy: FullBundle): void {
    const router = this.router;
    if (!router || copy.dst !== router.nodeId) return;
    // Only a copy under its own id: one carrying a made-up id would earn a fresh allowance each time.
    const id = computeBundleId(copy);
    if (copy.id !== id || !router.hasSeen(id)) return;
    if (needsReceipt(copy, router.nodeId) && this.receiptRepeats.allow(id, this.runtime.clock.now())) this.sendReceipt(copy);
  }

  private sendReceipt(delivered: FullBundle): void {
    const router = this.router;
    if (!router || !needsReceipt(delivered, router.nodeId)) return;
    this.receiptRepeats.first(delivered.id, this.runtime.clock.now());
    this.send(this.createOwnBundle(receiptBundleOptions(delivered, router.nodeId, this.runtime.clock.now())));
  }

  private createOwnBundle(options: Omit<CreateBundleOptions, 'nowMs'>): FullBundle {
    return createOwnBundle(options, this.runtime.clock.now(), (id) => this.router?.hasSeen(id) === true);
  }

  /** Every peer but the source at once; then the guardian relay decides on the outcome. */
  private async broadcastBundle(bundle: FullBundle, fromPeerId: string | undefined): Promise<void> {
    const bytes = serializeBundle(bundle);
    const { attempted, failed } = await this.peers.broadcast(bytes, fromPeerId, { id: bundle.id, rank: sendRank(bundle), holdMs: sendHoldMs(bundle), dst: bundle.dst, hops: bundle.hops });
    await this.guardian.broadcastViaGuardian(bundle, bytes, attempted, failed, fromPeerId);
  }

  /** Peers registered while relay mode is off are kept and used once it is on. */
  addPeer(peer: RelayPeer, options: { peerBloom?: BloomFilter | BloomSnapshot } = {}): void {
    this.peers.add(peer);
    this.updateStats();
    this.syncPeerWithBloom(peer.id, readBloomFilter(options.peerBloom, peer.id, this.logger));
  }

  removePeer(peerId: string): void {
    this.peers.remove(peerId);
    this.linkRepair?.forget(peerId);
    this.updateStats();
  }

  /** Sends the peer the stored bundles the filter lacks, every stored bundle without one. */
  syncPeerWithBloom(peerId: string, filter?: BundleIdFilter | null): void {
    const router = this.router;
    if (!router || !this.peers.map.has(peerId)) return;
    this.peers.syncBundles(peerId, filter ? router.getBundlesNotIn(filter) : router.getStoredBundles());
  }

  exportBloomPayload(): BloomSnapshot | null {
    return this.router ? this.router.exportBloom().export() : null;
  }

  /** A peer's snapshot; one of the wrong shape, empty or beyond the filter limits is ignored. */
  syncPeerFromPayload(peerId: string, payload: unknown): void {
    if (!isBloomSnapshotPayload(payload) || payload.bits.length === 0) return;
    const filter = readBloomFilter(payload, peerId, this.logger);
    if (filter) this.syncPeerWithBloom(peerId, filter);
  }

  protected relayStartTimeMs(): number {
    return this.startTime;
  }

  protected warn(text: string): void {
    this.logger.warn(text);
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

/** A contact's bundles are the last a full store gives up. */
function isContact(src: string): boolean {
  return useContactsStore.getState().contacts.some((contact) => contact.identityHash === src);
}

export const RelayService = new RelayServiceImpl({ identity: appIdentity(), store: useRelayStore, isTrustedSource: isContact });

export type { Bundle };
