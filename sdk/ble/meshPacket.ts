// Mesh packets: 0xFF, hops, the packet id, the target reference, the payload frame and,
// with a mesh key, an 8-byte truncated HMAC over everything before it.
import { bytesToHex } from '@noble/hashes/utils.js';
import { consoleLogger, systemRandom, type Logger, type RandomSource } from '../runtime';
import { MARKER_MESH, SHORT_PEER_ID_LENGTH, HMAC_TRUNCATED_LENGTH } from './constants';
import { concatBytes } from '@noble/hashes/utils.js';
import { fromUtf8, utf8 } from '../support/bytes';
import { computeTruncatedHmac, verifyTruncatedHmac } from './hmac';
import type { LRUMap } from '../support/boundedMap';
import { canonicalIdentityHash } from '../identity/hash';

/**
 * Builds and reads the byte frames that carry a payload across the mesh. A long peer id is first
 * shortened by encodePeerIdReference, which records the pairing in two maps; createMeshPacket
 * writes that reference, and parseMeshPacket hands it to a resolver such as decodePeerIdReference,
 * which looks it up in the first map. isLocalPeer uses the same maps, so the functions must be
 * given the same pair to agree on references.
 */
export interface MeshPacket {
  targetPeerId: string;
  hopsRemaining: number;
  packetId: string;
  payload: Uint8Array;
}

/** 16 secure random bytes as 32 lowercase hex characters. */
export function generatePacketId(random: RandomSource = systemRandom): string {
  return bytesToHex(random.randomBytes(16));
}

/** Works out (and binds, when new) the short reference this node uses for an id. */
export function encodePeerIdReference(
  peerId: string,
  refToId: LRUMap<string, string>,
  idToRef: LRUMap<string, string>,
): string {
  if (peerId.length <= SHORT_PEER_ID_LENGTH) return peerId;
  const bound = idToRef.get(peerId);
  if (bound !== undefined) return bound;
  // A prefix held by another id makes the next try one character longer, so two ids with the same
  // opening characters still get different references.
  for (let length = SHORT_PEER_ID_LENGTH; length <= peerId.length; length++) {
    const prefix = peerId.slice(0, length);
    const owner = refToId.get(prefix);
    if (owner === undefined) {
      refToId.set(prefix, peerId);
      idToRef.set(peerId, prefix);
      return prefix;
    }
    // The first map can still hold a pairing that the second has dropped.
    if (owner === peerId) return prefix;
  }
  return peerId;
}

export function decodePeerIdReference(reference: string, refToId: LRUMap<string, string>): string {
  return refToId.get(reference) ?? reference;
}

export function isLocalPeer(
  target: string,
  localIdentity: string | null | undefined,
  refToId: LRUMap<string, string>,
  idToRef: LRUMap<string, string>,
): boolean {
  if (!localIdentity) return false;
  // The target may be the full identity or the short reference for it, so both forms are tried;
  // the second may bind a reference as a side effect.
  if (canonicalIdentityHash(target) === canonicalIdentityHash(localIdentity)) return true;
  return target === encodePeerIdReference(localIdentity, refToId, idToRef);
}

export function isMeshPacket(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === MARKER_MESH;
}

export async function createMeshPacket(
  targetReference: string,
  payload: Uint8Array,
  hops: number,
  packetId: string,
  meshKey?: Uint8Array | null,
): Promise<Uint8Array> {
  const id = utf8(packetId);
  const reference = utf8(targetReference);
  // Lengths count UTF-8 bytes and must fit one byte: 256 would be stored as 0 and shift every
  // later field.
  if (id.length > 255) throw new Error('Mesh packet id longer than 255 bytes');
  if (reference.length > 255) throw new Error('Mesh target reference longer than 255 bytes');
  const body = concatBytes(
    Uint8Array.of(MARKER_MESH, hops & 0xff, id.length),
    id,
    Uint8Array.of(reference.length),
    reference,
    payload,
  );
  if (!meshKey) return body;
  // The tag covers the hops byte too, so changing the hop count calls for a new tag.
  return concatBytes(body, await computeTruncatedHmac(meshKey, body));
}

/** The packet's fields, or undefined for anything malformed or with a tag that fails. */
export async function parseMeshPacket(
  bytes: Uint8Array,
  meshKey: Uint8Array | null | undefined,
  resolve: (reference: string) => string = (reference) => reference,
  logger: Logger = consoleLogger,
): Promise<MeshPacket | undefined> {
  // The marker byte is not checked here; isMeshPacket does that.
  if (bytes.length < 4) return undefined;
  const hopsRemaining = bytes[1];
  const m = bytes[2];
  // The 4 is marker, hops and two length bytes. With m = 32 the reference length sits at index 35,
  // so 36 bytes are needed.
  if (bytes.length < 4 + m) return undefined;
  const packetId = fromUtf8(bytes.subarray(3, 3 + m));
  const r = bytes[3 + m];
  if (bytes.length < 4 + m + r) return undefined;
  const reference = fromUtf8(bytes.subarray(4 + m, 4 + m + r));
  let payloadEnd = bytes.length;
  if (meshKey) {
    if (bytes.length < 4 + m + r + HMAC_TRUNCATED_LENGTH) return undefined;
    payloadEnd = bytes.length - HMAC_TRUNCATED_LENGTH;
    const valid = await verifyTruncatedHmac(meshKey, bytes.subarray(0, payloadEnd), bytes.subarray(payloadEnd));
    if (!valid) {
      logger.warn('[BLETransport] Invalid HMAC on mesh packet, dropping');
      return undefined;
    }
  }
  return { targetPeerId: resolve(reference), hopsRemaining, packetId, payload: bytes.slice(4 + m + r, payloadEnd) };
}
