import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex, safeHexToBytes } from '../crypto/hex';
import { deriveIdentityHash } from './hash';
import { sign, verify } from './keys';

/** A guardian node's self-description; the last two fields are present once it is signed. */
export interface GuardianInfo {
  nodeId: string;
  identityHash: string;
  endpoints: string[];
  identityPublicKeyEd25519: string;
  capabilities: string[];
  announcedAtMs?: number;
  announceSignature?: string;
}

const ANNOUNCE_PREFIX = 'Quillbracken-Announce:';
const KEY_HEX_RE = /^[0-9a-fA-F]{64}$/;
const SIGNATURE_HEX_RE = /^[0-9a-fA-F]{128}$/;

/** The fields a guardian's signature covers, in the order they are signed and sent. */
export type SignedAnnounceFields = Pick<
  Required<GuardianInfo>,
  'nodeId' | 'identityHash' | 'endpoints' | 'identityPublicKeyEd25519' | 'capabilities' | 'announcedAtMs'
>;

/** The signed fields of a record, in their fixed order, and nothing else: the one list of them. */
export function signedAnnounceFields(info: GuardianInfo): SignedAnnounceFields {
  return {
    nodeId: info.nodeId,
    identityHash: info.identityHash,
    endpoints: info.endpoints,
    identityPublicKeyEd25519: info.identityPublicKeyEd25519,
    capabilities: info.capabilities,
    announcedAtMs: info.announcedAtMs as number,
  };
}

/**
 * The bytes a guardian signs: the prefix and the compact JSON of the six signed fields in
 * their fixed order. JSON.stringify of an object built in that order already writes the
 * minimal escapes (", \, \b \t \n \f \r, lowercase \u00xx for other controls) and leaves
 * every other character, non-ASCII included, as itself, so both ends produce the same text.
 */
export function guardianAnnounceMessage(info: GuardianInfo): Uint8Array {
  return utf8ToBytes(ANNOUNCE_PREFIX + JSON.stringify(signedAnnounceFields(info)));
}

export function createSignedGuardianAnnounce(
  nodeId: string,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  endpoints: string[],
  capabilities: string[],
): Required<GuardianInfo> {
  const unsigned = {
    nodeId,
    identityHash: deriveIdentityHash(publicKey),
    endpoints,
    identityPublicKeyEd25519: safeBytesToHex(publicKey),
    capabilities,
    announcedAtMs: Date.now(),
  };
  const announceSignature = safeBytesToHex(sign(guardianAnnounceMessage(unsigned), privateKey));
  return { ...unsigned, announceSignature };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

// Records come from peers: anything not shaped like a signed record is simply not valid.
function isSignedShape(info: unknown): info is Required<GuardianInfo> {
  if (typeof info !== 'object' || info === null) return false;
  const r = info as Record<string, unknown>;
  return (
    typeof r.nodeId === 'string' &&
    typeof r.identityHash === 'string' &&
    isTextList(r.endpoints) &&
    typeof r.identityPublicKeyEd25519 === 'string' &&
    isTextList(r.capabilities) &&
    typeof r.announcedAtMs === 'number' &&
    Number.isFinite(r.announcedAtMs) &&
    typeof r.announceSignature === 'string'
  );
}

/** Never raises: a malformed, mis-hashed or badly signed record answers false. */
export function verifySignedGuardianAnnounce(info: GuardianInfo): boolean {
  if (!isSignedShape(info)) return false;
  if (!KEY_HEX_RE.test(info.identityPublicKeyEd25519) || !SIGNATURE_HEX_RE.test(info.announceSignature)) {
    return false;
  }
  const keyHex = info.identityPublicKeyEd25519.toLowerCase();
  const signatureHex = info.announceSignature.toLowerCase();
  const publicKey = safeHexToBytes(keyHex);
  // Exact comparison: identity hashes are compared as lowercase text everywhere.
  if (deriveIdentityHash(publicKey) !== info.identityHash) return false;
  const message = guardianAnnounceMessage({ ...info, identityPublicKeyEd25519: keyHex });
  return verify(safeHexToBytes(signatureHex), message, publicKey);
}
