// Builders of the signaling messages. Each returns a new record with its keys in the wire
// order type, from, to, channelId, payload, so every node writes the same JSON text.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type {
  BloomSnapshot,
  BundleRelayPayload,
  CreateChannelPayload,
  MLSCatchUpPayload,
  MLSCatchUpResponsePayload,
  MLSCommitPayload,
  MLSKeyPackagePayload,
  MLSWelcomePayload,
  RelayBloomPayload,
  RelayDeliveryAckPayload,
  SignalingMessage,
} from './types';

export function buildOfferMessage(from: string, to: string, payload: unknown): SignalingMessage {
  return { type: 'offer', from, to, payload };
}

export function buildAnswerMessage(from: string, to: string, payload: unknown): SignalingMessage {
  return { type: 'answer', from, to, payload };
}

export function buildIceCandidateMessage(from: string, to: string, payload: unknown): SignalingMessage {
  return { type: 'ice-candidate', from, to, payload };
}

export function buildChatMessage(from: string, to: string, payload: unknown): SignalingMessage {
  return { type: 'chat', from, to, payload };
}

export function buildLeaveMessage(from: string): SignalingMessage {
  return { type: 'leave', from };
}

export function buildListChannelsMessage(from: string): SignalingMessage {
  return { type: 'list-channels', from };
}

/** The two optional fields are left out of the text when they have no value. */
export function buildCreateChannelMessage(from: string, payload: CreateChannelPayload): SignalingMessage {
  const body: CreateChannelPayload = {
    id: payload.id,
    name: payload.name,
    description: payload.description,
    isPrivate: payload.isPrivate,
  };
  if (payload.encryptionKeyHash != null) body.encryptionKeyHash = payload.encryptionKeyHash;
  if (payload.encryptionMode != null) body.encryptionMode = payload.encryptionMode;
  if (payload.creatorKey != null && payload.creatorSignature != null) {
    body.creatorKey = payload.creatorKey;
    body.creatorSignature = payload.creatorSignature;
  }
  return { type: 'create-channel', from, payload: body };
}

export function buildJoinChannelMessage(from: string, channelId: string): SignalingMessage {
  return { type: 'join-channel', from, channelId };
}

export function buildLeaveChannelMessage(from: string, channelId: string): SignalingMessage {
  return { type: 'leave-channel', from, channelId };
}

export function buildChannelMessageMessage(from: string, channelId: string, payload: unknown): SignalingMessage {
  return { type: 'channel-msg', from, channelId, payload };
}

// The MLS messages name their channel twice: the guardian routes by the outer field.
export function buildMLSKeyPackageMessage(from: string, payload: MLSKeyPackagePayload): SignalingMessage {
  return { type: 'mls-key-package', from, channelId: payload.channelId, payload };
}

export function buildMLSCommitMessage(from: string, payload: MLSCommitPayload): SignalingMessage {
  return { type: 'mls-commit', from, channelId: payload.channelId, payload };
}

export function buildMLSCatchUpMessage(from: string, payload: MLSCatchUpPayload): SignalingMessage {
  return { type: 'mls-catch-up', from, channelId: payload.channelId, payload };
}

export function buildMLSCatchUpResponseMessage(from: string, to: string, payload: MLSCatchUpResponsePayload): SignalingMessage {
  return { type: 'mls-catch-up-response', from, to, channelId: payload.channelId, payload };
}

export function buildMLSWelcomeMessage(from: string, to: string, payload: MLSWelcomePayload): SignalingMessage {
  return { type: 'mls-welcome', from, to, channelId: payload.channelId, payload };
}

export function buildBundleRelayMessage(from: string, payload: BundleRelayPayload): SignalingMessage {
  return { type: 'bundle-relay', from, payload };
}

export function buildRelayDeliveryAckMessage(from: string, payload: RelayDeliveryAckPayload): SignalingMessage {
  return { type: 'relay-delivery-ack', from, payload };
}

/** A data-channel text message, not a signaling message. */
export function buildRelayBloomPayload(bloom: BloomSnapshot): RelayBloomPayload {
  return { type: 'relay-bloom', bloom };
}

export function buildAuthChallengeMessage(first: string, second: string): Uint8Array {
  return utf8ToBytes(`Quillbracken-Auth:${first}:${second}`);
}
