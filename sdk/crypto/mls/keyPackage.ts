// Key packages and leaf nodes: their two signed byte layouts (raw concatenations, no
// lengths), production, validation in a fixed order, and the package hash.
import { systemRandom, type Clock, type RandomSource } from '../../runtime';
import { sha256 } from '../digest';
import { bytesToUtf8, concatParts, float64, fromByteList, hexOf, u16, utf8ToBytes } from './bytes';
import { signEd25519, verifyEd25519, x25519PairFromPrivate, type X25519Pair } from './keySchedule';
import { MLS_VERSION, type Extension, type KeyPackage, type LeafNode } from './types';

/**
 * Thirty days: 30 × 86,400,000 ms.
 */
export const KEY_PACKAGE_LIFETIME_MS = 2592000000;

/** Signed as compact JSON text; 95 bytes. */
export function defaultCapabilities() {
  // Property order and array order reach the signature, since the leaf layout stringifies this
  // object as it stands: [1, 2, 3] in place of [1, 3, 2] would sign different bytes.
  return { versions: [1], cipherSuites: [1], extensions: [], proposals: [1, 3, 2], credentials: ['basic'] };
}

/**
 * The count comes first, so an empty list still adds bytes to the signed layout.
 */
export function serializeExtensions(extensions: readonly Extension[]): Uint8Array {
  const parts: Uint8Array[] = [u16(extensions.length)];
  for (const e of extensions) parts.push(u16(e.extensionType), e.extensionData);
  return concatParts(parts);
}

/**
 * A tag byte follows the times: 1 for key_package, 2 for update, 3 for commit. A missing lifetime
 * bound becomes NaN here and does not raise.
 */
function sourceFields(source: LeafNode['leafNodeSource']): Uint8Array[] {
  const record = source as { type?: unknown; lifetime?: { notBefore?: unknown; notAfter?: unknown }; parentHash?: unknown };
  if (record.type === 'key_package') {
    const lifetime = record.lifetime ?? {};
    return [float64(Number(lifetime.notBefore)), float64(Number(lifetime.notAfter)), new Uint8Array([1])];
  }
  // Fills the place of the two 8-byte times, so the tag keeps its offset within these fields.
  const zeros = new Uint8Array(16);
  if (record.type === 'update') return [zeros, new Uint8Array([2])];
  if (record.type === 'commit') {
    return [zeros, new Uint8Array([3]), fromByteList(record.parentHash) ?? new Uint8Array(0)];
  }
  return [zeros, new Uint8Array([3])];
}

/**
 * The leaf's own signature is left out, so the bytes are the same before and after signing.
 * Signing and validation both call this; a changed field order would invalidate signatures already
 * made.
 */
export function serializeLeafNodeForSigning(leaf: LeafNode): Uint8Array {
  return concatParts([
    leaf.encryptionKey,
    leaf.signatureKey,
    leaf.credential.identity,
    utf8ToBytes(String(leaf.credential.credentialType)),
    utf8ToBytes(JSON.stringify(leaf.capabilities) ?? ''),
    ...sourceFields(leaf.leafNodeSource),
    serializeExtensions(leaf.extensions),
  ]);
}

export function serializeKeyPackageForSigning(kp: KeyPackage): Uint8Array {
  return concatParts([
    u16(kp.version),
    u16(kp.cipherSuite),
    kp.initKey,
    serializeLeafNodeForSigning(kp.leafNode),
    kp.leafNode.signature,
    serializeExtensions(kp.extensions),
  ]);
}

/**
 * identityHash must be the hex SHA-256 of signingKey, or validateKeyPackage refuses the built
 * package.
 */
export interface KeyPackageSigner {
  identityHash: string;
  signingKey: Uint8Array;
  signingPrivateKey: Uint8Array;
  leafPublicKey: Uint8Array;
}

/** A package and the private half of its fresh init key. */
export function buildKeyPackage(
  signer: KeyPackageSigner,
  clock: Clock,
  random: RandomSource = systemRandom,
): { keyPackage: KeyPackage; initKey: X25519Pair } {
  // Drawn anew for each package, while the leaf's encryption key is taken from the signer as
  // given. The private half is handed back beside the package and not stored here, so the caller
  // has to keep it.
  const initKey = x25519PairFromPrivate(random.randomBytes(32));
  const now = clock.now();
  const leafNode: LeafNode = {
    encryptionKey: signer.leafPublicKey,
    signatureKey: signer.signingKey,
    credential: { credentialType: 'basic', identity: utf8ToBytes(signer.identityHash) },
    capabilities: defaultCapabilities(),
    leafNodeSource: { type: 'key_package', lifetime: { notBefore: now, notAfter: now + KEY_PACKAGE_LIFETIME_MS } },
    extensions: [],
    signature: new Uint8Array(0),
  };
  // Has to come before the package signature, whose input contains this one; re-signing the leaf
  // later would break the outer signature.
  leafNode.signature = signEd25519(serializeLeafNodeForSigning(leafNode), signer.signingPrivateKey);
  const keyPackage: KeyPackage = {
    version: MLS_VERSION,
    cipherSuite: 1,
    initKey: initKey.publicKey,
    leafNode,
    extensions: [],
    signature: new Uint8Array(0),
  };
  keyPackage.signature = signEd25519(serializeKeyPackageForSigning(keyPackage), signer.signingPrivateKey);
  return { keyPackage, initKey };
}

/** Raises the first check that fails, in a fixed order. */
export function validateKeyPackage(kp: KeyPackage, nowMs: number = Date.now()): void {
  if (kp.version !== MLS_VERSION) throw new Error(`Unsupported MLS version: ${kp.version}`);
  if (kp.cipherSuite !== 1 && kp.cipherSuite !== 2) throw new Error(`Unsupported cipher suite: ${kp.cipherSuite}`);
  const leaf = kp.leafNode;
  // The signed layouts carry no key lengths, so these checks pin each key to 32 bytes before any
  // signature over the joined bytes is tried.
  if (leaf.signatureKey.length !== 32) throw new Error('Invalid signature key length');
  if (kp.initKey.length !== 32) throw new Error('Invalid init key length');
  if (leaf.encryptionKey.length !== 32) throw new Error('Invalid leaf encryption key length');
  // Both signatures are checked under the key the leaf itself carries, which shows agreement with
  // that key and nothing about whose it is; the identity comparison further down ties the two
  // together.
  if (!verifyEd25519(leaf.signature, serializeLeafNodeForSigning(leaf), leaf.signatureKey)) {
    throw new Error('Invalid LeafNode signature');
  }
  if (!verifyEd25519(kp.signature, serializeKeyPackageForSigning(kp), leaf.signatureKey)) {
    throw new Error('Invalid KeyPackage signature');
  }
  if (bytesToUtf8Safe(leaf.credential.identity) !== hexOf(sha256(leaf.signatureKey))) {
    throw new Error('KeyPackage credential identity is not bound to its signature key');
  }
  const source = leaf.leafNodeSource as { type?: unknown; lifetime?: { notBefore?: unknown; notAfter?: unknown } };
  if (source.type === 'key_package') {
    const notBefore = Number(source.lifetime?.notBefore);
    const notAfter = Number(source.lifetime?.notAfter);
    // Both ends are inclusive. The negated form also rejects a missing bound: it becomes NaN, and
    // every comparison with NaN is false.
    if (!(notBefore <= nowMs && nowMs <= notAfter)) throw new Error('KeyPackage has expired or is not yet valid');
  }
}

/**
 * Null never equals a hex digest, so an undecodable identity ends in the binding error instead of
 * a decoding exception.
 */
function bytesToUtf8Safe(bytes: Uint8Array): string | null {
  try {
    return bytesToUtf8(bytes);
  } catch {
    return null;
  }
}

/**
 * Includes the package signature, so packages with equal fields but different signatures hash
 * differently. hashProposals relies on this value to name a package.
 */
export function hashKeyPackage(kp: KeyPackage): string {
  return hexOf(sha256(concatParts([serializeKeyPackageForSigning(kp), kp.signature])));
}
