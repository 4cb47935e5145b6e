// What the messaging service and the peer connections rely on of the delay-tolerant relay.
import type { BloomSnapshot, Bundle as LibraryBundle, BundlePriority } from '../../sdk/dtn';
import type { RelayPeer, SignalingClient } from '../../sdk/transport';

export type { BloomSnapshot };
export { BundlePriority, BundleType } from '../../sdk/dtn';
export type BundlePriorityValue = BundlePriority;

/** The fields of a bundle that the messaging side reads. */
export type Bundle = Pick<LibraryBundle, 'id' | 'src' | 'dst' | 'type' | 'payload' | 'expires' | 'hops'>;

export type { DeliveryReceiptPayload } from '../../sdk/dtn';
export type { RelayPeer } from '../../sdk/transport';

/** A relay peer whose link also carries the repair exchange of bundles lost on it (a BLE link). */
export interface RepairingRelayPeer extends RelayPeer {
  sendRepair(bytes: Uint8Array): Promise<void>;
}

export type { GuardianRoutingPolicy } from './guardianMetrics';
import type { GuardianRoutingPolicy } from './guardianMetrics';
export type { RelayStats, RecentBundleEntry } from '../../hooks/useRelayStore';
import type { RelayStats } from '../../hooks/useRelayStore';

export type BundleHandler = (bundle: Bundle) => void;

export interface RelayServiceContract {
  isEnabled(): boolean;
  onDelivery(handler: BundleHandler): () => void;
  /** Every bundle this phone sends itself (its messages, its receipts), once the router took it. */
  onOwnBundle?(handler: BundleHandler): () => void;
  receiveFromPeer(peerId: string, bytes: Uint8Array): boolean;
  /** Whether the router has taken in the bundle with this id (exactly, not by its bloom alone). */
  hasSeenBundle?(bundleId: string): boolean;
  sendDirectMessageBundle(destination: string, payload: Uint8Array, priority?: BundlePriorityValue): string | undefined;
  getStoredBundles(): Bundle[];
  addPeer(peer: RelayPeer, options?: { peerBloom?: BloomSnapshot }): void;
  removePeer(peerId: string): void;
  exportBloomPayload(): BloomSnapshot | null;
  syncPeerFromPayload(peerId: string, bloom: unknown): void;
  isGuardianEnabled(): boolean;
  setGuardianHostingModeEnabled(enabled: boolean): void;
  isGuardianHostingModeEnabled(): boolean;
  setGuardianRoutingPolicy(policy: Partial<GuardianRoutingPolicy>): void;
  enableGuardianRelay(guardianUrl: string, privateKey: Uint8Array, defaultTtlMs: number, client: SignalingClient): Promise<void>;
  disableGuardianRelay(options?: { preservePending?: boolean }): Promise<void>;
  getStats(): RelayStats;
}

/** The bundle codec as the messaging side uses it (services/relay/bundleCodec.ts). */
export interface BundleCodec {
  serializeBundle(bundle: Bundle): Uint8Array;
  /** Raises on bytes that do not decode. */
  deserializeBundle(bytes: Uint8Array): Bundle;
  /** Never raises. */
  verifyBundleSignature(bundle: Bundle): boolean;
}
