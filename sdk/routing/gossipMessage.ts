// Gossip messages: their shape, the signed input and the never-raising checks.
import { safeBytesToHex, safeHexToBytes } from '../crypto/hex';
import { deriveIdentityHash } from '../identity/hash';
import { sign, verify } from '../identity/keys';
import { utf8 } from '../support/bytes';
import { setCapped } from '../support/capped';

export type GossipMessageType = 'gossip-announce' | 'gossip-request' | 'gossip-response';

export interface GossipPeer {
  peerId: string;
  connectionHints: string[];
  lastSeen: number;
  capabilities?: string[];
}

export interface GossipMessage {
  type: GossipMessageType | string;
  from: string;
  peers?: GossipPeer[];
  timestamp: number;
  publicKey?: string;
  signature?: string;
}

/** Largest peer list a received message may carry. */
export const MAX_GOSSIP_PEERS = 1000;
/** Longest node id taken from gossip: ids are identity hashes (64 hex characters) or short names. */
export const MAX_GOSSIP_PEER_ID_CHARS = 128;

const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/;
const SIGNATURE_HEX = /^[0-9a-f]{128}$/;

const SIGNING_PREFIX = 'Quillbracken-Gossip:';

/**
 * Decoded keys of recent senders. Neighbours announce again and again with one key, and the
 * crypto backend keeps its prepared form per key array, so handing it the same array saves
 * that work on every repeat. Public data only; bounded, oldest first out.
 */
const RECENT_KEYS_MAX = 256;
const recentKeys = new Map<string, Uint8Array>();

function decodeSenderKey(publicKeyHex: string): Uint8Array {
  const known = recentKeys.get(publicKeyHex);
  if (known) return known;
  const key = safeHexToBytes(publicKeyHex);
  setCapped(recentKeys, publicKeyHex, key, RECENT_KEYS_MAX);
  return key;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isGossipPeer(value: unknown): value is GossipPeer {
  const p = value as GossipPeer;
  return (
    typeof p === 'object' && p !== null &&
    typeof p.peerId === 'string' && p.peerId !== '' && p.peerId.length <= MAX_GOSSIP_PEER_ID_CHARS &&
    (p.connectionHints === undefined || isStringList(p.connectionHints)) &&
    (p.lastSeen === undefined || typeof p.lastSeen === 'number') &&
    (p.capabilities === undefined || p.capabilities === null || isStringList(p.capabilities))
  );
}

/**
 * Shape check of a received message. The list length is checked before anything is walked,
 * so an oversized list costs nothing.
 */
export function isGossipMessagePayload(value: unknown): value is GossipMessage {
  const m = value as GossipMessage;
  if (typeof m !== 'object' || m === null) return false;
  if (typeof m.type !== 'string' || typeof m.from !== 'string' || m.from === '' || m.from.length > MAX_GOSSIP_PEER_ID_CHARS) return false;
  if (m.peers !== undefined) {
    if (!Array.isArray(m.peers) || m.peers.length > MAX_GOSSIP_PEERS) return false;
    if (!m.peers.every(isGossipPeer)) return false;
  }
  return true;
}

/** "Quillbracken-Gossip:" + compact JSON with a fixed key order; key and signature outside it. */
export function gossipSigningInput(message: GossipMessage): Uint8Array {
  if (!Array.isArray(message.peers)) throw new Error('Gossip message has no peer list');
  const body = {
    type: message.type,
    from: message.from,
    timestamp: message.timestamp,
    peers: message.peers.map((peer) => ({
      peerId: peer.peerId,
      connectionHints: peer.connectionHints,
      lastSeen: peer.lastSeen,
      capabilities: peer.capabilities ?? null,
    })),
  };
  return utf8(SIGNING_PREFIX + JSON.stringify(body));
}

/** Sets `publicKey` and `signature` on the message and returns the same message. */
export function signGossipMessage(message: GossipMessage, privateKey: Uint8Array, publicKey: Uint8Array): GossipMessage {
  message.publicKey = safeBytesToHex(publicKey);
  message.signature = safeBytesToHex(sign(gossipSigningInput(message), privateKey));
  return message;
}

/**
 * True only for a message signed by the key whose identity hash is `from`, key and signature in
 * lowercase hex as they are sent: ids and keys are compared as text, so one case only. Never raises.
 */
export function verifyGossipMessage(message: GossipMessage): boolean {
  try {
    const { signature, publicKey, from } = message;
    if (typeof signature !== 'string' || !SIGNATURE_HEX.test(signature)) return false;
    if (typeof publicKey !== 'string' || !PUBLIC_KEY_HEX.test(publicKey)) return false;
    if (typeof from !== 'string' || from === '') return false;
    const key = decodeSenderKey(publicKey);
    if (deriveIdentityHash(key) !== from) return false;
    return verify(safeHexToBytes(signature), gossipSigningInput(message), key);
  } catch {
    return false;
  }
}
