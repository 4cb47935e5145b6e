// What the messaging service and its parts take from the app: the identity, the stores, the
// collaborators and the runtime seams, as plain records so that several services can run
// side by side in one process (tests, the simulator).
import type { StoreApi } from 'zustand/vanilla';
import type { Logger, Timers } from '../../sdk/runtime';
import type { SignalingClientOptions, SignalingMessage } from '../../sdk/transport';
import type { NetworkState } from '../../hooks/useNetworkStore';
import type { GuardianOutboxStore } from '../../hooks/useGuardianOutboxStore';
import type { ChannelManager, ChannelManagerCallbacks, ChannelDataChannel, ChannelManagerOptions } from '../channels/ChannelManager';
import type { ReplayStore } from '../channels/offlineReplay';
import type { BundleCodec, GuardianRoutingPolicy, RelayServiceContract } from '../relay/types';
import type { GuardianEndpointManager } from './guardianEndpointManager';
import type { PeerConnectionCallbacks } from './peerConnectionManager';
import type { RatchetPreKeySource, RatchetSessionStore } from './ratchetSessionManager';

/** A payload for a peer: a JSON object with a text `type`. */
export interface DirectPayload {
  type: string;
}

export interface MessagingIdentity {
  publicKey: string;
  identityHash: string;
}

/** What the service reads of the user's identity. */
export interface MessagingIdentitySource {
  getIdentity(): MessagingIdentity | null;
  /** The Ed25519 identity private key in hex; nothing while it cannot be read. */
  getPrivateKey(): Promise<string | null>;
}

export type MessagingNetworkStore = Pick<StoreApi<NetworkState>, 'getState'>;

export interface MessagingCryptoStore extends RatchetSessionStore {
  persistNow(): Promise<void>;
}

export interface DataChannelLike extends ChannelDataChannel {
  readyState: string;
  send(data: string): void;
}

/** The peer connection manager as the service uses it. */
export interface PeerConnections {
  handleOffer(peerId: string, description: unknown): Promise<void>;
  handleAnswer(peerId: string, description: unknown): Promise<void>;
  handleIceCandidate(peerId: string, candidate: unknown): Promise<void>;
  connectToPeer(peerId: string): Promise<void>;
  getDataChannel(peerId: string): DataChannelLike | null | undefined;
  getAllDataChannels(): ReadonlyMap<string, DataChannelLike>;
  cleanupAll(): void;
}

/** Group channels as the service forwards to them. */
export type ChannelManagerLike = Pick<
  ChannelManager,
  | 'mlsManager'
  | 'listChannels'
  | 'createChannel'
  | 'joinChannel'
  | 'leaveChannel'
  | 'sendChannelMessage'
  | 'decryptChannelMessage'
  | 'decryptChannelMessageAsync'
  | 'isMLSChannel'
  | 'setPrivateChannelPassword'
  | 'verifyPrivateChannelPassword'
  | 'hasPrivateChannelKey'
  | 'isChannelJoined'
  | 'onChannelList'
  | 'onChannelMessage'
  | 'handleChannelList'
  | 'handleChannelMessage'
  | 'handleMLSKeyPackage'
  | 'handleMLSCommit'
  | 'handleMLSWelcome'
  | 'handleMLSCatchUp'
  | 'handleMLSCatchUpResponse'
  | 'flushOfflineChannelQueue'
  | 'clearAccount'
>;

export type ServiceTimers = Timers;
export type ServiceLogger = Logger;

export interface MessagingServiceDeps {
  identity: MessagingIdentitySource;
  network: MessagingNetworkStore;
  cryptoStore: () => MessagingCryptoStore;
  /** The channels store; its persistence says when the offline queue has been read. */
  channelsStore: ReplayStore;
  /** The group engine's master key and state storage, where they are not the app's. */
  channelOptions?: Pick<ChannelManagerOptions, 'identity' | 'mls'>;
  preKeys: RatchetPreKeySource & { ensureInitialized(): Promise<void> };
  relay: RelayServiceContract;
  /** Where own bundles handed to a guardian are kept until answered; in memory only when absent. */
  guardianOutboxStore?: GuardianOutboxStore;
  /** The bundle codec; without it, bundles pushed over signaling cannot be read. */
  bundleCodec?: BundleCodec | null;
  createPeers?: (callbacks: PeerConnectionCallbacks) => PeerConnections;
  createChannels?: (callbacks: ChannelManagerCallbacks) => ChannelManagerLike;
  signalingUrls?: readonly string[];
  endpointManager?: GuardianEndpointManager;
  /** WebSocket class, timers and logger of each signaling client. */
  signalingOptions?: SignalingClientOptions;
  guardianRoutingPolicy?: Partial<GuardianRoutingPolicy>;
  /** Wraps the one send every part's signaling goes through (simulated loss and refusals). */
  wrapSignalingSend?: (send: (message: SignalingMessage) => boolean) => (message: SignalingMessage) => boolean;
  /** Timers of the service itself. */
  timers?: ServiceTimers;
  /** Timers of the delivery tracker and the session manager (acknowledgement and queue waits). */
  messageTimers?: Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'>;
  ackTimeoutMs?: number;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  logger?: ServiceLogger;
}
