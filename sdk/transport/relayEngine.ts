// A self-contained delay-tolerant relay node: an epidemic router joined to a set of links,
// with bloom-filtered sync, broadcast to every link but the source, and delivery receipts.
import {
  BloomFilter,
  BundleType,
  EpidemicRouter,
  SyncPacer,
  serializeBundle,
  deserializeBundle,
  signBundle,
  type BloomSnapshot,
  type Bundle,
  type BundleHandler,
  type BundleIdFilter,
  type EpidemicRouterOptions,
  type EpidemicRouterStats,
  createReceiptBundle,
  needsReceipt,
} from '../dtn';
import { createRuntime, type Runtime } from '../runtime';

/** A link registered with a relay: "ble" for Bluetooth links, no transport for data channels. */
export interface RelayPeer {
  id: string;
  transport?: string;
  /** Completes when the bytes are handed to the link; fails when the link fails. */
  send(bytes: Uint8Array): Promise<void>;
  /** The node id the far side has proven on the link, once it has (the node id its bundle hops name). */
  nodeId?(): string | null;
}

export interface RelayEngineOptions extends EpidemicRouterOptions {
  onDelivery?: (bundle: Bundle) => void;
  /**
   * The node's own Ed25519 key. With it the engine signs its receipts, so engines that
   * require signatures (the default) accept each other's; without it they go unsigned.
   */
  signingKey?: { privateKey: Uint8Array; publicKey: Uint8Array };
}

export interface RelayEngineStats extends EpidemicRouterStats {
  connectedPeers: number;
}

const TAG = '[Relay]';

export class RelayEngine {
  readonly nodeId: string;
  private readonly router: EpidemicRouter;
  private readonly peers = new Map<string, RelayPeer>();
  private readonly runtime: Runtime;
  private readonly onDelivery: ((bundle: Bundle) => void) | undefined;
  private readonly signingKey: RelayEngineOptions['signingKey'];
  /** Syncs go out at the pace the other engines' routers take them in. */
  private readonly pacer: SyncPacer;

  constructor(options: RelayEngineOptions) {
    const { onDelivery, signingKey, ...routerOptions } = options;
    this.nodeId = options.nodeId;
    this.runtime = createRuntime(options.runtime);
    this.onDelivery = onDelivery;
    this.signingKey = signingKey && { privateKey: Uint8Array.from(signingKey.privateKey), publicKey: Uint8Array.from(signingKey.publicKey) };
    this.router = new EpidemicRouter(routerOptions);
    this.pacer = new SyncPacer({
      perMinute: options.rateLimitPerPeerPerMinute,
      burstMultiplier: options.rateLimitBurstMultiplier,
      runtime: options.runtime,
    });
    this.router.setBroadcast((bundle, from) => this.broadcastBundle(bundle, from));
    const deliverAndAnswer: BundleHandler = (bundle) => {
      this.deliver(bundle);
      this.sendReceipt(bundle);
    };
    this.router.onBundle(BundleType.DirectMessage, deliverAndAnswer);
    this.router.onBundle(BundleType.ChannelMessage, deliverAndAnswer);
    this.router.onBundle(BundleType.DeliveryReceipt, (bundle) => this.deliver(bundle));
  }

  onBundle(type: string, handler: BundleHandler): () => void {
    return this.router.onBundle(type, handler);
  }

  onAnyBundle(handler: BundleHandler): () => void {
    return this.router.onAnyBundle(handler);
  }

  /** Registers the link and sends it what its filter lacks (everything without one). */
  addPeer(peer: RelayPeer, options: { peerBloom?: BloomFilter | BloomSnapshot } = {}): void {
    this.peers.set(peer.id, peer);
    const filter = this.readFilter(peer.id, options.peerBloom);
    const bundles = filter ? this.router.getBundlesNotIn(filter) : this.router.getStoredBundles();
    this.sendEach(peer, bundles, 'Failed to sync bundle to');
  }

  syncPeer(peerId: string, filter: BundleIdFilter): void {
    const peer = this.peers.get(peerId);
    if (peer) this.sendEach(peer, this.router.getBundlesNotIn(filter), 'Failed bloom-sync bundle to');
  }

  removePeer(peerId: string): void {
    this.peers.delete(peerId);
    this.pacer.forget(peerId);
  }

  receiveFromPeer(peerId: string, bytes: Uint8Array): void {
    try {
      this.router.receive(deserializeBundle(bytes), peerId);
    } catch (error) {
      this.runtime.logger.error(`${TAG} Failed to deserialize bundle from ${peerId}:`, error);
    }
  }

  /** The router's own send: the engine signs no bundle but its receipts. */
  send(bundle: Bundle): void {
    this.router.send(bundle);
  }

  getStats(): RelayEngineStats {
    return { ...this.router.getStats(), connectedPeers: this.peers.size };
  }

  exportBloom(): BloomFilter {
    return this.router.exportBloom();
  }

  getBundlesForPeer(filter: BundleIdFilter): Bundle[] {
    return this.router.getBundlesNotIn(filter);
  }

  destroy(): void {
    this.router.destroy();
    this.peers.clear();
    this.pacer.clear();
    this.signingKey?.privateKey.fill(0);
  }

  private async broadcastBundle(bundle: Bundle, fromPeerId: string | undefined): Promise<void> {
    const bytes = serializeBundle(bundle);
    const sends: Promise<void>[] = [];
    for (const peer of this.peers.values()) {
      if (peer.id === fromPeerId) continue;
      this.pacer.spend(peer.id);
      sends.push(this.sendBytes(peer, bytes, 'Failed to send to'));
    }
    await Promise.all(sends);
  }

  private sendEach(peer: RelayPeer, bundles: Bundle[], failure: string): void {
    this.pacer.replace(
      peer.id,
      bundles.map((bundle) => () => void this.sendBytes(peer, serializeBundle(bundle), failure)),
    );
  }

  private sendBytes(peer: RelayPeer, bytes: Uint8Array, failure: string): Promise<void> {
    let sending: Promise<void>;
    try {
      sending = Promise.resolve(peer.send(bytes));
    } catch (error) {
      sending = Promise.reject(error);
    }
    return sending.catch((error) => this.runtime.logger.error(`${TAG} ${failure} ${peer.id}:`, error));
  }

  /** A peer's snapshot that does not import is no filter at all. */
  private readFilter(peerId: string, bloom: BloomFilter | BloomSnapshot | undefined): BundleIdFilter | null {
    if (!bloom) return null;
    if (bloom instanceof BloomFilter) return bloom;
    try {
      return BloomFilter.import(bloom);
    } catch (error) {
      this.runtime.logger.warn(`${TAG} Ignoring bloom filter of ${peerId}:`, error);
      return null;
    }
  }

  /** A failing consumer must not cost the source its receipt. */
  private deliver(bundle: Bundle): void {
    try {
      this.onDelivery?.(bundle);
    } catch (error) {
      this.runtime.logger.error(`${TAG} Delivery handler failed for ${bundle.id}:`, error);
    }
  }

  private sendReceipt(delivered: Bundle): void {
    if (!needsReceipt(delivered, this.nodeId)) return;
    const receipt = createReceiptBundle(delivered, this.nodeId, this.runtime.clock.now());
    if (this.signingKey) {
      try {
        signBundle(receipt, this.signingKey.privateKey, this.signingKey.publicKey);
      } catch (error) {
        this.runtime.logger.error(`${TAG} Failed to sign receipt for ${delivered.id}:`, error);
      }
    }
    this.router.send(receipt);
  }
}
