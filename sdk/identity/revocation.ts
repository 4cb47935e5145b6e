/*
 * Issues and checks two kinds of signed certificate, one voiding an identity's key and one handing
 * over to a new key, and keeps verified revocations in memory. Creating and verifying must build
 * the same signing input from the same fields, or the signature will not match. Each verifier
 * tests shape first, then that the hashes belong to the keys, then the signature. The registry
 * admits a certificate only through that verification, and bulk import takes the same path.
 * Rotation certificates are not stored here.
 */
import type { KeyPair } from '../crypto/x25519';
import { deriveIdentityHash } from './hash';
import { generateKeyPair, sign, verify } from './keys';
import { revocationSigningInput, rotationSigningInput } from './signingInput';

/**
 * The string value itself is signed and carried in the certificate. If a value is changed here,
 * certificates already issued keep the old text and still verify, but no longer equal the enum
 * member.
 */
export enum RevocationReason {
  Compromised = 'compromised',
  DeviceLost = 'device_lost',
  Abandoned = 'abandoned',
  Superseded = 'superseded',
  Unspecified = 'unspecified',
}

/** An identity's own declaration that its key is void; `reasonText` is carried unsigned. */
export interface RevocationCertificate {
  publicKey: Uint8Array;
  /**
   * Must equal the lowercase hex hash derived from `publicKey`, or verification fails.
   */
  identityHash: string;
  /**
   * Milliseconds since the epoch when created here. It is part of the signed input and decides
   * which of two certificates the registry keeps.
   */
  timestamp: number;
  reason: RevocationReason;
  reasonText?: string;
  signature: Uint8Array;
}

/** The old key vouching for its successor. */
export interface RotationCertificate {
  oldPublicKey: Uint8Array;
  newPublicKey: Uint8Array;
  oldIdentityHash: string;
  newIdentityHash: string;
  timestamp: number;
  signature: Uint8Array;
}

const TAG = '[RevocationRegistry]';

export function createRevocationCertificate(
  keyPair: KeyPair,
  reason: RevocationReason = RevocationReason.Unspecified,
  reasonText?: string,
): RevocationCertificate {
  const identityHash = deriveIdentityHash(keyPair.publicKey);
  const timestamp = Date.now();
  // Signs with the very key being voided, so it has to happen while the private key is still at
  // hand. `reasonText` is not in the input, so it can differ without affecting verification.
  const signature = sign(revocationSigningInput(keyPair.publicKey, identityHash, timestamp, reason), keyPair.privateKey);
  return {
    publicKey: keyPair.publicKey,
    identityHash,
    timestamp,
    reason,
    ...(reasonText !== undefined ? { reasonText } : {}),
    signature,
  };
}

/**
 * Checks types only. NaN and Infinity pass as numbers here and are turned away by the finite test
 * in the verifier.
 */
function isRevocationShape(value: unknown): value is RevocationCertificate {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    c.publicKey instanceof Uint8Array &&
    typeof c.identityHash === 'string' &&
    typeof c.timestamp === 'number' &&
    typeof c.reason === 'string' &&
    c.signature instanceof Uint8Array
  );
}

/** Never raises; a certificate from anywhere either verifies or answers false. */
export function verifyRevocationCertificate(certificate: RevocationCertificate): boolean {
  try {
    if (!isRevocationShape(certificate)) return false;
    const { publicKey, identityHash, timestamp, reason, signature } = certificate;
    // Ties the claimed identity to the key in the certificate. Without this, a holder of one key
    // could sign a revocation that names another identity's hash.
    if (identityHash !== deriveIdentityHash(publicKey)) return false;
    if (!Number.isFinite(timestamp)) return false;
    return verify(signature, revocationSigningInput(publicKey, identityHash, timestamp, reason), publicKey);
  } catch {
    // A timestamp outside the u64 range has no signing input.
    return false;
  }
}

/**
 * Makes the successor key and has the old key sign for it. The new private key exists only in the
 * returned `newKeyPair`, so the caller must store it. Nothing is revoked by this call.
 */
export function rotateIdentity(oldKeyPair: KeyPair): { newKeyPair: KeyPair; certificate: RotationCertificate } {
  const newKeyPair = generateKeyPair();
  const oldIdentityHash = deriveIdentityHash(oldKeyPair.publicKey);
  const newIdentityHash = deriveIdentityHash(newKeyPair.publicKey);
  const timestamp = Date.now();
  const signature = sign(
    rotationSigningInput(oldKeyPair.publicKey, newKeyPair.publicKey, oldIdentityHash, newIdentityHash, timestamp),
    oldKeyPair.privateKey,
  );
  return {
    newKeyPair,
    certificate: {
      oldPublicKey: oldKeyPair.publicKey,
      newPublicKey: newKeyPair.publicKey,
      oldIdentityHash,
      newIdentityHash,
      timestamp,
      signature,
    },
  };
}

function isRotationShape(value: unknown): value is RotationCertificate {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    c.oldPublicKey instanceof Uint8Array &&
    c.newPublicKey instanceof Uint8Array &&
    typeof c.oldIdentityHash === 'string' &&
    typeof c.newIdentityHash === 'string' &&
    typeof c.timestamp === 'number' &&
    c.signature instanceof Uint8Array
  );
}

export function verifyRotationCertificate(certificate: RotationCertificate): boolean {
  try {
    if (!isRotationShape(certificate)) return false;
    const { oldPublicKey, newPublicKey, oldIdentityHash, newIdentityHash, timestamp, signature } = certificate;
    // Both hashes are recomputed, so neither identity named in the certificate can differ from the
    // key beside it.
    if (oldIdentityHash !== deriveIdentityHash(oldPublicKey)) return false;
    if (newIdentityHash !== deriveIdentityHash(newPublicKey)) return false;
    if (!Number.isFinite(timestamp)) return false;
    const input = rotationSigningInput(oldPublicKey, newPublicKey, oldIdentityHash, newIdentityHash, timestamp);
    // Checked under the old key alone, since the old identity is the one giving its word. The new
    // key signs nothing.
    return verify(signature, input, oldPublicKey);
  } catch {
    // A timestamp of -1, for example, is finite and passes the test above, but u64 raises on it
    // while the input is built.
    return false;
  }
}

type RevocationListener = (certificate: RevocationCertificate) => void;

/**
 * Verified revocations in memory, one per identity: the earliest seen wins, so a later
 * certificate cannot move a revocation's time forward. Iterates in first-added order.
 */
export class RevocationRegistry {
  /**
   * Keyed by the certificate's identity hash, which verification has shown to be the lowercase
   * hash of its key.
   */
  private readonly byIdentity = new Map<string, RevocationCertificate>();
  private readonly listeners: { listener: RevocationListener }[] = [];

  /**
   * Returns true only if the certificate was stored. An invalid one and one that is no earlier
   * than the one held both answer false, but only the invalid one is logged.
   */
  add(certificate: RevocationCertificate): boolean {
    if (!verifyRevocationCertificate(certificate)) {
      console.warn(`${TAG} Invalid revocation certificate rejected`);
      return false;
    }
    const held = this.byIdentity.get(certificate.identityHash);
    // With 1000 held, a certificate at 1000 or 1200 is refused, while one at 900 replaces it and
    // notifies the listeners again.
    if (held !== undefined && held.timestamp <= certificate.timestamp) return false;
    // Map.set on a held key keeps the identity's place in the iteration order.
    this.byIdentity.set(certificate.identityHash, certificate);
    // The certificate is stored before this loop, so a listener that calls isRevoked gets true.
    // Looping over a copy lets listeners register or unsubscribe during the call without shifting
    // the entries still to come.
    for (const entry of [...this.listeners]) {
      try {
        entry.listener(certificate);
      } catch (error) {
        // A listener that throws is logged, and the rest still run.
        console.error(`${TAG} Listener error:`, error);
      }
    }
    return true;
  }

  /**
   * Exact text lookup: the hash must be given in lowercase hex.
   */
  isRevoked(identityHash: string): boolean {
    return this.byIdentity.has(identityHash);
  }

  getRevocation(identityHash: string): RevocationCertificate | null {
    return this.byIdentity.get(identityHash) ?? null;
  }

  getAll(): RevocationCertificate[] {
    return [...this.byIdentity.values()];
  }

  getNewerThan(timestamp: number): RevocationCertificate[] {
    // Strictly later, by the certificate's own time and not by when it was added: for 1000, a
    // certificate at 1000 is left out and one at 1001 is included.
    return this.getAll().filter((certificate) => certificate.timestamp > timestamp);
  }

  onRevocation(listener: RevocationListener): () => void {
    // One entry per registration, so registering a function twice needs two removals.
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      // A second call finds -1 and does nothing. Without the guard, splice(-1, 1) would remove the
      // last listener, which belongs to someone else.
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  export(): RevocationCertificate[] {
    return this.getAll();
  }

  /**
   * Counts the certificates stored, not the identities gained: one identity at 1000 and then at
   * 900 counts twice, yet `size` grows by one.
   */
  import(certificates: readonly RevocationCertificate[]): number {
    let accepted = 0;
    for (const certificate of certificates) if (this.add(certificate)) accepted += 1;
    return accepted;
  }

  get size(): number {
    return this.byIdentity.size;
  }
}
