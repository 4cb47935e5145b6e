// Shape checks for everything a guardian or a peer sends. Each answers true or false and
// never raises, whatever it is handed: the input comes from the network.
import {
  BUNDLE_ACK_STATUSES,
  CHAT_STATUSES,
  type BloomSnapshot,
  type BundleAckPayload,
  type BundleRelayPayload,
  type ChannelInfoPayload,
  type ChannelMessageEnvelope,
  type ChannelMessagePayload,
  type ChatPayload,
  type EncryptedChatPayload,
  type GuardianInfoShape,
  type MLSCatchUpPayload,
  type MLSCommitPayload,
  type MLSKeyPackagePayload,
  type MLSWelcomePayload,
  type MessageAckPayload,
  type PeerCountPayload,
  type PeerListPayload,
  type RelayBloomPayload,
  type RelayBloomSyncPayload,
  type RelayBloomSyncResultPayload,
  type RelayDeliveryAckPayload,
  type RelayMetricsPayload,
  type SerializedRatchetMessagePayload,
  type SignedGuardianInfo,
  type X3DHInitPayload,
  type X3DHPreKeyBundlePayload,
  type X3DHPreKeyRequestPayload,
} from './types';
import { fieldsAre, field, guard, isAbsent, isFiniteNumber, isInteger, isListOf, isObject, isString, type Fields } from './shapeChecks';

export const isPeerListPayload = guard<PeerListPayload>(
  (v) => isListOf(field(v, 'peers'), isString) && isFiniteNumber(field(v, 'totalOnline')),
);

export const isPeerCountPayload = guard<PeerCountPayload>((v) => isFiniteNumber(field(v, 'totalOnline')));

export const isGuardianInfo = guard<GuardianInfoShape>(
  (v) =>
    fieldsAre(v, ['nodeId', 'identityHash', 'identityPublicKeyEd25519'], isString) &&
    isListOf(field(v, 'endpoints'), isString) &&
    isListOf(field(v, 'capabilities'), isString),
);

/** Meant for values that already passed `isGuardianInfo`. */
export const isSignedGuardianInfo = guard<SignedGuardianInfo>(
  (v) => isFiniteNumber(field(v, 'announcedAtMs')) && isString(field(v, 'announceSignature')),
);

export const isChannelInfoPayload = guard<ChannelInfoPayload>((v) => {
  const isPrivate = field(v, 'isPrivate');
  const keyHash = field(v, 'encryptionKeyHash');
  return (
    fieldsAre(v, ['id', 'name', 'description', 'createdBy'], isString) &&
    fieldsAre(v, ['createdAt', 'memberCount'], isFiniteNumber) &&
    (isAbsent(isPrivate) || typeof isPrivate === 'boolean') &&
    (isAbsent(keyHash) || isString(keyHash))
  );
});

export const isChannelListPayload = guard<ChannelInfoPayload[]>(
  (v) => isListOf(v, isChannelInfoPayload),
);

function channelMessageFields(v: Fields): boolean {
  return fieldsAre(v, ['id', 'content'], isString) && isFiniteNumber(field(v, 'timestamp'));
}

export const isChannelMessagePayload = guard<ChannelMessagePayload>(channelMessageFields);

export const isChannelMessageEnvelopePayload = guard<ChannelMessageEnvelope>((v) => {
  const payload = field(v, 'payload');
  return (
    field(v, 'type') === 'channel-msg' &&
    isString(field(v, 'channelId')) &&
    isObject(payload) &&
    channelMessageFields(payload)
  );
});

export const isMLSKeyPackagePayload = guard<MLSKeyPackagePayload>((v) =>
  fieldsAre(v, ['channelId', 'keyPackageJson', 'senderIdentityHash'], isString),
);

export const isMLSCommitPayload = guard<MLSCommitPayload>(
  (v) =>
    fieldsAre(v, ['channelId', 'commitData', 'proposalsJson', 'senderIdentityHash'], isString) &&
    isFiniteNumber(field(v, 'epoch')),
);

export const isMLSWelcomePayload = guard<MLSWelcomePayload>((v) =>
  fieldsAre(v, ['channelId', 'welcomeJson', 'senderIdentityHash'], isString),
);

export const isMLSCatchUpPayload = guard<MLSCatchUpPayload>((v) => {
  const epochTag = field(v, 'epochTag');
  return (
    fieldsAre(v, ['channelId', 'requestId'], isString) &&
    isFiniteNumber(field(v, 'sinceEpoch')) &&
    (isAbsent(epochTag) || isString(epochTag))
  );
});

export const isBundleRelayPayload = guard<BundleRelayPayload>(
  (v) =>
    fieldsAre(v, ['bundleId', 'destination', 'data'], isString) &&
    fieldsAre(v, ['expiresAtMs', 'hops'], isFiniteNumber),
);

export const isBundleAckPayload = guard<BundleAckPayload>((v) => {
  const status = field(v, 'status');
  const reason = field(v, 'reason');
  const retryAfterMs = field(v, 'retryAfterMs');
  return (
    isString(field(v, 'bundleId')) &&
    (BUNDLE_ACK_STATUSES as readonly unknown[]).includes(status) &&
    (isAbsent(reason) || isString(reason)) &&
    (isAbsent(retryAfterMs) || (isFiniteNumber(retryAfterMs) && retryAfterMs >= 0))
  );
});

const METRICS_LIMITS = [
  'maxPendingBundles',
  'maxBundlesPerPeer',
  'maxBundleDataBytes',
  'maxBundleHops',
  'bundleTtlMs',
  'relayBucketBurst',
  'relayBucketRefillPerSec',
] as const;

const METRICS_COUNTERS = [
  'pendingBundles',
  'onlinePeers',
  'rateLimitTriggered',
  'authFailures',
  'totalConnections',
] as const;

export const isRelayMetricsPayload = guard<RelayMetricsPayload>((v) => {
  const limits = field(v, 'limits');
  const counters = field(v, 'counters');
  return (
    isObject(limits) &&
    isObject(counters) &&
    fieldsAre(v, ['requestId', 'nodeId'], isString) &&
    isFiniteNumber(field(v, 'generatedAtMs')) &&
    fieldsAre(limits, METRICS_LIMITS, isFiniteNumber) &&
    fieldsAre(counters, METRICS_COUNTERS, isFiniteNumber)
  );
});

const isByte = (b: unknown): boolean => isInteger(b) && b >= 0 && b <= 255;

export const isBloomSnapshotPayload = guard<BloomSnapshot>((v) => {
  const numHashes = field(v, 'numHashes');
  const salt = field(v, 'salt');
  return (
    isListOf(field(v, 'bits'), isByte) &&
    isInteger(numHashes) &&
    numHashes > 0 &&
    isInteger(salt) &&
    salt >= 0 &&
    salt <= 4294967295
  );
});

export const isRelayBloomSyncPayload = guard<RelayBloomSyncPayload>(
  (v) => isString(field(v, 'requestId')) && isBloomSnapshotPayload(field(v, 'bloom')),
);

export const isRelayBloomSyncResultPayload = guard<RelayBloomSyncResultPayload>(
  (v) =>
    isString(field(v, 'requestId')) &&
    fieldsAre(v, ['generatedAtMs', 'deliveredBundles', 'skippedByBloom', 'remainingPendingForPeer'], isFiniteNumber),
);

export const isRelayDeliveryAckPayload = guard<RelayDeliveryAckPayload>(
  (v) =>
    field(v, 'version') === 1 &&
    fieldsAre(v, ['bundleId', 'recipientIdentityHash', 'recipientPublicKeyEd25519', 'signature'], isString) &&
    isFiniteNumber(field(v, 'receivedAtMs')) &&
    (isAbsent(field(v, 'refused')) || field(v, 'refused') === true),
);

export const isRelayBloomPayload = guard<RelayBloomPayload>(
  (v) => field(v, 'type') === 'relay-bloom' && isBloomSnapshotPayload(field(v, 'bloom')),
);

export const isChatPayload = guard<ChatPayload>((v) => {
  const status = field(v, 'status');
  return (
    fieldsAre(v, ['id', 'from', 'to', 'content'], isString) &&
    isFiniteNumber(field(v, 'timestamp')) &&
    (isAbsent(status) || (CHAT_STATUSES as readonly unknown[]).includes(status))
  );
});

export const isMessageAckPayload = guard<MessageAckPayload>(
  (v) => field(v, 'type') === 'ack' && isString(field(v, 'messageId')) && isFiniteNumber(field(v, 'timestamp')),
);

export const isX3DHPreKeyRequestPayload = guard<X3DHPreKeyRequestPayload>(
  (v) => field(v, 'type') === 'x3dh-prekey-request',
);

// The bundle may be an object or a list; its content is the session manager's to check.
export const isX3DHPreKeyBundlePayload = guard<X3DHPreKeyBundlePayload>(
  (v) => field(v, 'type') === 'x3dh-prekey-bundle' && isObject(field(v, 'bundle')),
);

export const isX3DHInitPayload = guard<X3DHInitPayload>((v) => {
  const oneTimePreKeyId = field(v, 'oneTimePreKeyId');
  return (
    field(v, 'type') === 'x3dh-init' &&
    fieldsAre(v, ['identityKey', 'signingPublicKey', 'identityKeySignature', 'ephemeralKey'], isString) &&
    isFiniteNumber(field(v, 'signedPreKeyId')) &&
    (isAbsent(oneTimePreKeyId) || isFiniteNumber(oneTimePreKeyId))
  );
});

export const isSerializedRatchetMessagePayload = guard<SerializedRatchetMessagePayload>((v) => {
  const header = field(v, 'header');
  const encrypted = field(v, 'encrypted');
  return (
    isObject(header) &&
    isObject(encrypted) &&
    isString(field(header, 'dhPublicKey')) &&
    fieldsAre(header, ['previousCounter', 'counter'], isFiniteNumber) &&
    fieldsAre(encrypted, ['ciphertext', 'nonce'], isString)
  );
});

export const isEncryptedChatPayload = guard<EncryptedChatPayload>(
  (v) => field(v, 'type') === 'encrypted-chat' && isSerializedRatchetMessagePayload(field(v, 'payload')),
);
