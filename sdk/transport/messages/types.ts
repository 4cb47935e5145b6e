// The records that travel between the app and a guardian after the handshake, and the
// payloads that the guards below recognise.

/** Any value that JSON can carry. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * One signaling message. Builders set the keys in this order and leave out the ones a
 * type does not use, so the JSON text never carries a null placeholder.
 */
export interface SignalingMessage {
  type: string;
  from: string;
  to?: string;
  channelId?: string;
  payload?: unknown;
}

/** The signed guardian record as far as the shape check looks at it. */
export interface GuardianInfoShape {
  nodeId: string;
  identityHash: string;
  endpoints: string[];
  identityPublicKeyEd25519: string;
  capabilities: string[];
  announcedAtMs?: unknown;
  announceSignature?: unknown;
}

/** A guardian record that carries its signature fields. */
export interface SignedGuardianInfo extends GuardianInfoShape {
  announcedAtMs: number;
  announceSignature: string;
}

export interface PeerListPayload {
  peers: string[];
  totalOnline: number;
}

export interface PeerCountPayload {
  totalOnline: number;
}

export interface ChannelInfoPayload {
  id: string;
  name: string;
  description: string;
  createdBy: string;
  createdAt: number;
  memberCount: number;
  isPrivate?: boolean;
  encryptionKeyHash?: string;
  encryptionMode?: unknown;
  /** An MLS channel's signed creator (hex Ed25519 key and signature); older peers leave them out. */
  creatorKey?: string;
  creatorSignature?: string;
}

export interface CreateChannelPayload {
  id: string;
  name: string;
  description: string;
  isPrivate: boolean;
  encryptionKeyHash?: string;
  encryptionMode?: string;
  creatorKey?: string;
  creatorSignature?: string;
}

export interface ChannelMessagePayload {
  id: string;
  content: string;
  timestamp: number;
  encrypted?: unknown;
}

export interface ChannelMessageEnvelope {
  type: 'channel-msg';
  channelId: string;
  payload: ChannelMessagePayload;
  [key: string]: unknown;
}

export interface MLSKeyPackagePayload {
  channelId: string;
  keyPackageJson: string;
  senderIdentityHash: string;
}

export interface MLSCommitPayload {
  channelId: string;
  commitData: string;
  epoch: number;
  proposalsJson: string;
  senderIdentityHash: string;
}

export interface MLSWelcomePayload {
  channelId: string;
  welcomeJson: string;
  senderIdentityHash: string;
  /** Set, with an empty welcome, when the creator cannot take the joiner: "full". Older peers find no welcome in it. */
  refusal?: string;
}

export interface MLSCatchUpPayload {
  channelId: string;
  sinceEpoch: number;
  requestId: string;
  /** Hex of the confirmation tag of the member's epoch: the creator tells a member on another commit of it. */
  epochTag?: string;
}

export interface MLSCatchUpResponsePayload {
  channelId: string;
  commits: { commitData: string; proposalsJson: string; epoch: number }[];
  /**
   * To a member outside the creator's group: a fresh key package of the creator (text as in
   * "mls-key-package"), signed by it, saying the creator holds another group for the channel now.
   */
  creatorKeyPackageJson?: string;
}

/** A catch-up answer as its guard lets it through: each commit is the receiver's to check, one at a time. */
export type MLSCatchUpResponseReceived = Omit<MLSCatchUpResponsePayload, 'commits'> & { commits: unknown[] };

export interface BundleRelayPayload {
  bundleId: string;
  destination: string;
  /** Standard padded base64 of the serialized bundle. */
  data: string;
  expiresAtMs: number;
  hops: number;
}

export const BUNDLE_ACK_STATUSES = ['delivered', 'stored', 'rejected', 'expired', 'duplicate'] as const;
export type BundleAckStatus = (typeof BUNDLE_ACK_STATUSES)[number];

export interface BundleAckPayload {
  bundleId: string;
  status: BundleAckStatus;
  reason?: string;
  retryAfterMs?: number;
}

export interface RelayMetricsLimits {
  maxPendingBundles: number;
  maxBundlesPerPeer: number;
  maxBundleDataBytes: number;
  maxBundleHops: number;
  bundleTtlMs: number;
  relayBucketBurst: number;
  relayBucketRefillPerSec: number;
}

export interface RelayMetricsCounters {
  pendingBundles: number;
  onlinePeers: number;
  rateLimitTriggered: number;
  authFailures: number;
  totalConnections: number;
}

export interface RelayMetricsPayload {
  requestId: string;
  generatedAtMs: number;
  nodeId: string;
  limits: RelayMetricsLimits;
  counters: RelayMetricsCounters;
}

/** Summary of the bundle ids a node has seen. */
export interface BloomSnapshot {
  bits: number[];
  numHashes: number;
  salt: number;
}

export interface RelayBloomSyncPayload {
  requestId: string;
  bloom: BloomSnapshot;
}

export interface RelayBloomSyncResultPayload {
  requestId: string;
  generatedAtMs: number;
  deliveredBundles: number;
  skippedByBloom: number;
  remainingPendingForPeer: number;
}

/** Data-channel text message, not a signaling message. */
export interface RelayBloomPayload {
  type: 'relay-bloom';
  bloom: BloomSnapshot;
}

export interface RelayDeliveryAckPayload {
  version: 1;
  bundleId: string;
  recipientIdentityHash: string;
  recipientPublicKeyEd25519: string;
  receivedAtMs: number;
  signature: string;
  /**
   * The recipient will never take this bundle (it does not decode, its signature fails, it
   * expired or has no hops left): the guardian forgets it as it would a confirmed one, and it
   * no longer stands in the hand-over window in front of readable bundles.
   */
  refused?: true;
}

export const CHAT_STATUSES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;

/** A plaintext chat record as a direct payload; receivers drop it as unauthenticated. */
export interface ChatPayload {
  id: string;
  from: string;
  to: string;
  content: string;
  timestamp: number;
  status?: (typeof CHAT_STATUSES)[number];
}

export interface MessageAckPayload {
  type: 'ack';
  messageId: string;
  timestamp: number;
}

export interface X3DHPreKeyRequestPayload {
  type: 'x3dh-prekey-request';
}

export interface X3DHPreKeyBundlePayload {
  type: 'x3dh-prekey-bundle';
  /** Checked by the session manager, not here. */
  bundle: unknown;
}

export interface X3DHInitPayload {
  type: 'x3dh-init';
  identityKey: string;
  signingPublicKey: string;
  identityKeySignature: string;
  ephemeralKey: string;
  signedPreKeyId: number;
  oneTimePreKeyId?: number;
}

export interface SerializedRatchetMessagePayload {
  header: { dhPublicKey: string; previousCounter: number; counter: number };
  encrypted: { ciphertext: string; nonce: string };
}

export interface EncryptedChatPayload {
  type: 'encrypted-chat';
  payload: SerializedRatchetMessagePayload;
}
