// Signed evidence metadata and peer witness acknowledgements. Both are signed over one
// versioned binary layout (version byte, field count, then length-prefixed UTF-8 fields), so a
// field can never be shifted into its neighbour. Pure functions; only hashFileUri reads, and
// through the reader its caller hands in.
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { getCryptoBackend } from '../../sdk/crypto/backend';

const sha256 = (bytes: Uint8Array): Uint8Array => getCryptoBackend().sha256(bytes);
import { sign, verify } from '../../sdk/identity';
import { utf8 } from '../../sdk/support';

export type EvidenceType = 'photo' | 'video' | 'audio';

export interface EvidenceLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface EvidenceMetadata {
  id: string;
  type: EvidenceType;
  captureTimestamp: number;
  deviceId: string;
  deviceIdSalt: string;
  contentHash: string;
  location?: EvidenceLocation;
  signature?: Uint8Array;
}

export interface WitnessRequest {
  type: 'evidence_witness';
  evidenceId: string;
  contentHash: string;
  captureTimestamp: number;
  deviceId: string;
  mediaType: EvidenceType;
}

export interface WitnessAck {
  type: 'evidence_witness_ack';
  evidenceId: string;
  contentHash: string;
  captureTimestamp: number;
  witnessId: string;
  witnessTimestamp: number;
  signature?: Uint8Array;
}

export interface EvidenceRecord {
  metadata: EvidenceMetadata;
  localUri: string;
  witnessed: boolean;
  witnessTimestamp?: number;
  witnessNodes?: string[];
}

export const MAX_EVIDENCE_FILE_BYTES = 500 * 1024 * 1024;
const HOUR_MS = 3_600_000;
const ENCODING_VERSION = 2;

const isAscii = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
};

/** Writes ASCII text at `offset`, one byte a character. */
function writeAscii(out: Uint8Array, text: string, offset: number): void {
  for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
}

/**
 * The fields, length-prefixed, in one buffer. The ASCII this system writes (ids, digits, hex)
 * goes straight in; only other text takes the encoder and a buffer of its own.
 */
function encodeFields(fields: string[]): Uint8Array {
  const parts = fields.map((field) => (isAscii(field) ? field : utf8(field)));
  const out = new Uint8Array(2 + parts.reduce((sum, part) => sum + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  out[0] = ENCODING_VERSION;
  out[1] = parts.length;
  let offset = 2;
  for (const part of parts) {
    view.setUint32(offset, part.length, false);
    if (typeof part === 'string') writeAscii(out, part, offset + 4);
    else out.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return out;
}

// Whole numbers are all this system makes; anything else a foreign peer sends is written in
// JavaScript's shortest form and so simply fails to verify against what was signed.
function decimal(value: number): string {
  return String(value);
}

function metadataToBytes(metadata: EvidenceMetadata): Uint8Array {
  return encodeFields([
    metadata.id,
    metadata.type,
    decimal(metadata.captureTimestamp),
    metadata.deviceId,
    metadata.contentHash,
  ]);
}

function witnessAckToBytes(ack: WitnessAck): Uint8Array {
  return encodeFields([
    ack.type,
    ack.evidenceId,
    ack.contentHash,
    decimal(ack.captureTimestamp),
    ack.witnessId,
    decimal(ack.witnessTimestamp),
  ]);
}

// What a peer sends is checked for its kinds before its bytes are: a time given as text would
// encode to the same digits and pass the signature while no longer being a time.
const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function hasSignature(signature: unknown): signature is Uint8Array {
  return signature instanceof Uint8Array && signature.length > 0;
}

export function hashContent(bytes: Uint8Array): string {
  return safeBytesToHex(sha256(bytes));
}

export function verifyContentHash(bytes: Uint8Array, expected: string): boolean {
  return hashContent(bytes) === expected;
}

export async function hashFileUri(uri: string, read: (uri: string) => Promise<Uint8Array>): Promise<string> {
  const bytes = await read(uri);
  if (bytes.length > MAX_EVIDENCE_FILE_BYTES) {
    throw new Error(
      `Evidence file too large: ${bytes.length} bytes exceeds ${MAX_EVIDENCE_FILE_BYTES} byte limit`,
    );
  }
  return hashContent(bytes);
}

const ID_RANDOM_BYTES = 5;
const SALT_BYTES = 16;

/** `random`: the id's five random bytes, when the caller drew them with others. */
export function generateEvidenceId(random: Uint8Array = secureRandomBytes(ID_RANDOM_BYTES)): string {
  return `ev-${Date.now().toString(36)}-${safeBytesToHex(random.subarray(0, ID_RANDOM_BYTES))}`;
}

/** Two decimals, halves toward positive infinity (as Math.round does). */
export function truncateLocation(location: EvidenceLocation): EvidenceLocation {
  return {
    ...location,
    latitude: Math.round(location.latitude * 100) / 100,
    longitude: Math.round(location.longitude * 100) / 100,
  };
}

export function createUnsignedMetadata(
  type: EvidenceType,
  identityHash: string,
  contentHash: string,
  location?: EvidenceLocation,
): EvidenceMetadata {
  if (location) {
    if (!(location.latitude >= -90 && location.latitude <= 90)) {
      throw new Error(`Invalid latitude: ${location.latitude} (must be ±90)`);
    }
    if (!(location.longitude >= -180 && location.longitude <= 180)) {
      throw new Error(`Invalid longitude: ${location.longitude} (must be ±180)`);
    }
  }
  // The salt and the id's random part in one draw: each draw from the platform costs as much as
  // a hash of the record.
  const drawn = secureRandomBytes(SALT_BYTES + ID_RANDOM_BYTES);
  const salt = drawn.subarray(0, SALT_BYTES);
  const id = generateEvidenceId(drawn.subarray(SALT_BYTES));
  const captureTimestamp = Math.floor(Date.now() / HOUR_MS) * HOUR_MS;
  const identityBytes = isAscii(identityHash) ? null : utf8(identityHash);
  const input = new Uint8Array(salt.length + (identityBytes ?? identityHash).length);
  input.set(salt);
  if (identityBytes) input.set(identityBytes, salt.length);
  else writeAscii(input, identityHash, salt.length);
  const metadata: EvidenceMetadata = {
    id,
    type,
    captureTimestamp,
    deviceId: safeBytesToHex(sha256(input)),
    deviceIdSalt: safeBytesToHex(salt),
    contentHash,
  };
  if (location) metadata.location = truncateLocation(location);
  return metadata;
}

export function signEvidenceMetadata(metadata: EvidenceMetadata, privateKey: Uint8Array): EvidenceMetadata {
  return { ...metadata, signature: sign(metadataToBytes(metadata), privateKey) };
}

export function createEvidenceMetadata(
  type: EvidenceType,
  identityHash: string,
  contentHash: string,
  privateKey: Uint8Array,
  location?: EvidenceLocation,
): EvidenceMetadata {
  // The record is new and ours: signed in place, not copied first.
  const metadata = createUnsignedMetadata(type, identityHash, contentHash, location);
  metadata.signature = sign(metadataToBytes(metadata), privateKey);
  return metadata;
}

export function verifyEvidenceMetadata(metadata: EvidenceMetadata, publicKey: Uint8Array): boolean {
  if (!hasSignature(metadata.signature)) return false;
  const { id, type, captureTimestamp, deviceId, contentHash } = metadata;
  if (![id, type, deviceId, contentHash].every(isText) || !isTime(captureTimestamp)) return false;
  try {
    return verify(metadata.signature, metadataToBytes(metadata), publicKey);
  } catch {
    return false;
  }
}

export function createWitnessRequest(metadata: EvidenceMetadata): WitnessRequest {
  return {
    type: 'evidence_witness',
    evidenceId: metadata.id,
    contentHash: metadata.contentHash,
    captureTimestamp: metadata.captureTimestamp,
    deviceId: metadata.deviceId,
    mediaType: metadata.type,
  };
}

export function verifyWitnessRequest(request: WitnessRequest, signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (!hasSignature(signature)) return false;
  const { evidenceId, mediaType, captureTimestamp, deviceId, contentHash } = request;
  if (![evidenceId, mediaType, deviceId, contentHash].every(isText) || !isTime(captureTimestamp)) return false;
  try {
    const described: EvidenceMetadata = {
      id: request.evidenceId,
      type: request.mediaType,
      captureTimestamp: request.captureTimestamp,
      deviceId: request.deviceId,
      deviceIdSalt: '',
      contentHash: request.contentHash,
    };
    return verify(signature, metadataToBytes(described), publicKey);
  } catch {
    return false;
  }
}

export function createUnsignedWitnessAck(
  evidenceId: string,
  witnessId: string,
  contentHash = '',
  captureTimestamp = 0,
): WitnessAck {
  return {
    type: 'evidence_witness_ack',
    evidenceId,
    contentHash,
    captureTimestamp,
    witnessId,
    witnessTimestamp: Date.now(),
  };
}

export function signWitnessAck(ack: WitnessAck, privateKey: Uint8Array): WitnessAck {
  return { ...ack, signature: sign(witnessAckToBytes(ack), privateKey) };
}

export function createWitnessAck(
  evidenceId: string,
  witnessId: string,
  privateKey: Uint8Array,
  contentHash = '',
  captureTimestamp = 0,
): WitnessAck {
  return signWitnessAck(createUnsignedWitnessAck(evidenceId, witnessId, contentHash, captureTimestamp), privateKey);
}

export function verifyWitnessAck(ack: WitnessAck, publicKey: Uint8Array): boolean {
  if (!hasSignature(ack.signature)) return false;
  if (![ack.type, ack.evidenceId, ack.contentHash, ack.witnessId].every(isText)) return false;
  if (!isTime(ack.captureTimestamp) || !isTime(ack.witnessTimestamp)) return false;
  try {
    return verify(ack.signature, witnessAckToBytes(ack), publicKey);
  } catch {
    return false;
  }
}

export function getEvidenceFingerprint(metadata: EvidenceMetadata): string {
  const text = `${metadata.id}:${metadata.contentHash}:${decimal(metadata.captureTimestamp)}:${metadata.deviceId}`;
  return hashContent(utf8(text)).slice(0, 16);
}

export function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}

export function createEvidenceRecord(metadata: EvidenceMetadata, localUri: string): EvidenceRecord {
  return { metadata, localUri, witnessed: false };
}

export function markWitnessed(record: EvidenceRecord, witnessNodes: string[]): EvidenceRecord {
  return { ...record, witnessed: true, witnessTimestamp: Date.now(), witnessNodes };
}
