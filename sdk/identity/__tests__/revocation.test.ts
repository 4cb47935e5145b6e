/*
 * Checks revocation certificates, rotation certificates and the registry that stores revocations.
 * Certificates are made under a fixed clock and then spread into altered copies, which the
 * verifiers must answer with false. The registry tests pass certificates through add and import,
 * then watch the returned value, the stored order and the listener calls. The two key pairs at the
 * top are shared by all groups, while each registry test builds its own registry.
 */
import { deriveIdentityHash } from '../hash';
import { generateKeyPair } from '../keys';
import type { KeyPair } from '../keys';
import {
  RevocationReason,
  RevocationRegistry,
  createRevocationCertificate,
  rotateIdentity,
  verifyRevocationCertificate,
  verifyRotationCertificate,
} from '../revocation';
import type { RevocationCertificate, RotationCertificate } from '../revocation';

/**
 * Fixes Date.now while make runs, which decides the timestamp a certificate gets. The clock is
 * restored even when make raises. It suits synchronous work only: with a promise, the real clock
 * would be back before the later steps ran.
 */
function at<T>(ms: number, make: () => T): T {
  const spy = jest.spyOn(Date, 'now').mockReturnValue(ms);
  try {
    return make();
  } finally {
    spy.mockRestore();
  }
}

function flipped(bytes: Uint8Array): Uint8Array {
  // The copy matters because the original signature is still used by other cases. XOR with 1 flips
  // the lowest bit, so the result differs whatever the byte was: 4 becomes 5, and 5 becomes 4.
  const copy = Uint8Array.from(bytes);
  copy[0] ^= 1;
  return copy;
}

const alice = generateKeyPair();
const bob = generateKeyPair();

describe('revocation certificate', () => {
  // Made in the describe body, not in a hook, because the it.each tables below read it while tests
  // are still being collected.
  const cert = at(1000, () => createRevocationCertificate(alice, RevocationReason.Compromised, 'phone stolen'));

  it('is built in field order, signed by the revoked key, and verifies', () => {
    // Object.keys follows insertion order for these names, so this also fails if the fields are
    // built in another order.
    expect(Object.keys(cert)).toEqual(['publicKey', 'identityHash', 'timestamp', 'reason', 'reasonText', 'signature']);
    expect(cert.identityHash).toBe(deriveIdentityHash(alice.publicKey));
    expect(cert.timestamp).toBe(1000);
    expect(verifyRevocationCertificate(cert)).toBe(true);
  });

  it('defaults to "unspecified" and leaves out an absent reason text', () => {
    const plain = createRevocationCertificate(alice);
    expect(plain.reason).toBe('unspecified');
    // The in operator tells a missing key from one that holds undefined, which a plain comparison
    // would not.
    expect('reasonText' in plain).toBe(false);
    expect(verifyRevocationCertificate(plain)).toBe(true);
  });

  it('does not sign the reason text', () => {
    // The text lies outside the signed bytes, so replacing or dropping it leaves the signature
    // valid. The reason code itself is signed, as the table below shows.
    expect(verifyRevocationCertificate({ ...cert, reasonText: 'something else' })).toBe(true);
    expect(verifyRevocationCertificate({ ...cert, reasonText: undefined })).toBe(true);
  });

  it('signs and verifies the whole part of a fractional time', () => {
    const c = at(1.9, () => createRevocationCertificate(alice));
    // The record keeps 1.9 while the signed bytes hold 1. That is why a copy with 1 still
    // verifies, and one with 2 does not.
    expect(c.timestamp).toBe(1.9);
    expect(verifyRevocationCertificate(c)).toBe(true);
    expect(verifyRevocationCertificate({ ...c, timestamp: 1 })).toBe(true);
    expect(verifyRevocationCertificate({ ...c, timestamp: 2 })).toBe(false);
  });

  // The upper-case row shows that the identity hash is matched as exact text, not as decoded
  // bytes. Infinity and -5 have no encoding as an unsigned 64-bit number, so the verifier has to
  // turn that failure into false instead of letting it raise.
  it.each<[string, Partial<RevocationCertificate>]>([
    ['the reason', { reason: RevocationReason.DeviceLost }],
    ['the time', { timestamp: 1001 }],
    ['the identity hash', { identityHash: deriveIdentityHash(bob.publicKey) }],
    ['the identity hash in upper case', { identityHash: cert.identityHash.toUpperCase() }],
    ['the key (hash kept)', { publicKey: bob.publicKey }],
    ['the signature', { signature: flipped(cert.signature) }],
    ['a time that is not finite', { timestamp: Number.POSITIVE_INFINITY }],
    ['a negative time', { timestamp: -5 }],
  ])('fails when %s changes', (_label, change) => {
    expect(verifyRevocationCertificate({ ...cert, ...change })).toBe(false);
  });

  // These records break the declared types, as parsed input can, so the verifier has to check
  // shapes at run time.
  it.each<[string, unknown]>([
    ['null', null],
    ['a key as hex', { ...cert, publicKey: 'ab' }],
    ['a missing reason', { ...cert, reason: undefined }],
    ['a time as text', { ...cert, timestamp: '1000' }],
    ['a signature as a number array', { ...cert, signature: Array.from(cert.signature) }],
  ])('answers false without raising for %s', (_label, record) => {
    expect(verifyRevocationCertificate(record as RevocationCertificate)).toBe(false);
  });
});

describe('rotation certificate', () => {
  // The successor key pair is generated inside rotateIdentity and handed back with the
  // certificate; the caller supplies only the old pair.
  const { newKeyPair, certificate } = at(5000, () => rotateIdentity(alice));

  it('links the old key to a fresh one, signed by the old key', () => {
    expect(Object.keys(certificate)).toEqual([
      'oldPublicKey',
      'newPublicKey',
      'oldIdentityHash',
      'newIdentityHash',
      'timestamp',
      'signature',
    ]);
    expect(certificate.oldPublicKey).toEqual(alice.publicKey);
    expect(certificate.newPublicKey).toEqual(newKeyPair.publicKey);
    expect(certificate.newIdentityHash).toBe(deriveIdentityHash(newKeyPair.publicKey));
    expect(certificate.timestamp).toBe(5000);
    expect(verifyRotationCertificate(certificate)).toBe(true);
  });

  // Swapping a key while keeping its hash, and a hash while keeping its key, shows that neither
  // half of such a pair can change alone.
  it.each<[string, Partial<RotationCertificate>]>([
    ['the new key (hash kept)', { newPublicKey: bob.publicKey }],
    ['the old key (hash kept)', { oldPublicKey: bob.publicKey }],
    ['the new hash', { newIdentityHash: deriveIdentityHash(bob.publicKey) }],
    ['the old hash', { oldIdentityHash: deriveIdentityHash(bob.publicKey) }],
    ['the time', { timestamp: 5001 }],
    ['the signature', { signature: flipped(certificate.signature) }],
    ['a time that is not finite', { timestamp: Number.NaN }],
  ])('fails when %s changes', (_label, change) => {
    expect(verifyRotationCertificate({ ...certificate, ...change })).toBe(false);
  });

  it('fails when signed by the new key instead of the old one', () => {
    // This is a valid rotation from newKeyPair to a third key. Naming alice as the old key leaves
    // a signature she never made, and the old hash still belongs to newKeyPair, so the record
    // disagrees with itself twice.
    const bySuccessor = rotateIdentity(newKeyPair).certificate;
    expect(verifyRotationCertificate({ ...bySuccessor, oldPublicKey: alice.publicKey })).toBe(false);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a new key as text', { ...certificate, newPublicKey: 'k' }],
    ['a numeric hash', { ...certificate, oldIdentityHash: 1 }],
  ])('answers false without raising for %s', (_label, record) => {
    expect(verifyRotationCertificate(record as RotationCertificate)).toBe(false);
  });
});

describe('RevocationRegistry', () => {
  // The time is chosen per call because it decides which of two certificates for one identity is
  // kept.
  const revoke = (kp: KeyPair, ms: number) => at(ms, () => createRevocationCertificate(kp));
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  it('keeps the earliest certificate per identity, in first-added order', () => {
    const registry = new RevocationRegistry();
    const heard: number[] = [];
    registry.onRevocation((c) => heard.push(c.timestamp));
    const carol = generateKeyPair();

    expect(registry.add(revoke(alice, 200))).toBe(true);
    expect(registry.add(revoke(bob, 300))).toBe(true);
    // An equal time does not replace the stored certificate, so adding the same revocation again
    // changes nothing and notifies nobody.
    expect(registry.add(revoke(alice, 200))).toBe(false); // equally old
    expect(registry.add(revoke(alice, 250))).toBe(false); // later
    expect(registry.add(revoke(carol, 50))).toBe(true);
    const older = revoke(alice, 100);
    expect(registry.add(older)).toBe(true); // earlier: replaces, keeps alice's place

    // Four accepted additions give four notifications, the replacement by an earlier certificate
    // included. The two refused ones leave no entry.
    expect(heard).toEqual([200, 300, 50, 100]);
    expect(registry.size).toBe(3);
    // toBe compares identity: the registry returns the very object it was given, so changing that
    // object would change the stored record.
    expect(registry.getRevocation(deriveIdentityHash(alice.publicKey))).toBe(older);
    // Alice's certificate changes from 200 to 100 in its first place. Deleting and adding again
    // would give 300, 50, 100 instead.
    expect(registry.getAll().map((c) => c.timestamp)).toEqual([100, 300, 50]);
    expect(registry.export()).toEqual(registry.getAll());
    // The bound is exclusive, so the certificate made at exactly 50 is left out.
    expect(registry.getNewerThan(50).map((c) => c.timestamp)).toEqual([100, 300]);
    expect(registry.isRevoked(deriveIdentityHash(bob.publicKey))).toBe(true);
    expect(registry.isRevoked(deriveIdentityHash(generateKeyPair().publicKey))).toBe(false);
    expect(registry.getRevocation('0'.repeat(64))).toBeNull();
  });

  it('refuses and logs an invalid certificate without calling listeners', () => {
    const registry = new RevocationRegistry();
    const listener = jest.fn();
    registry.onRevocation(listener);
    // The reason is part of the signed bytes, so changing it after signing makes the signature
    // wrong.
    const bad = { ...revoke(alice, 10), reason: RevocationReason.Abandoned };
    expect(registry.add(bad)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[RevocationRegistry] Invalid revocation certificate rejected');
    expect(listener).not.toHaveBeenCalled();
    expect(registry.size).toBe(0);
  });

  it('imports in order, counting only accepted certificates', () => {
    const registry = new RevocationRegistry();
    // Bob's time is moved from 2 to 3 after signing, so his entry is refused. The bad entry in the
    // middle doesn't stop the one after it, which gives a count of 2.
    const list = [revoke(alice, 1), { ...revoke(bob, 2), timestamp: 3 }, revoke(generateKeyPair(), 4)];
    expect(registry.import(list)).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    const copy = new RevocationRegistry();
    // An exported list fed into an empty registry must rebuild the same certificates in the same
    // order.
    expect(copy.import(registry.export())).toBe(2);
    expect(copy.getAll()).toEqual(registry.getAll());
  });

  it('calls listeners in registration order, past one that raises', () => {
    const registry = new RevocationRegistry();
    const order: string[] = [];
    const failure = new Error('listener broke');
    registry.onRevocation(() => order.push('first'));
    registry.onRevocation(() => {
      order.push('second');
      // The error must not reach the caller of add: the certificate is still accepted, and the
      // third listener still runs.
      throw failure;
    });
    registry.onRevocation(() => order.push('third'));
    expect(registry.add(revoke(alice, 1))).toBe(true);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(error).toHaveBeenCalledWith('[RevocationRegistry] Listener error:', failure);
  });

  it('removes a listener once, even when the same function is registered twice', () => {
    const registry = new RevocationRegistry();
    const listener = jest.fn();
    const offFirst = registry.onRevocation(listener);
    registry.onRevocation(listener);
    offFirst();
    // The same function is registered twice, so removal must go by registration and not by
    // function. If this repeated call removed the remaining registration, the count below would be
    // 0 instead of 1.
    offFirst(); // a second call does nothing
    registry.add(revoke(alice, 1));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe itself without skipping the next one', () => {
    const registry = new RevocationRegistry();
    const calls: string[] = [];
    const off = registry.onRevocation(() => {
      calls.push('self-removing');
      // off is already assigned here, because listeners run on add and not while they are being
      // registered.
      off();
    });
    registry.onRevocation(() => calls.push('next'));
    registry.add(revoke(alice, 1));
    registry.add(revoke(bob, 1));
    // Removing an entry from an array during a live loop over it would move the next listener into
    // the freed slot and skip it. Both additions must therefore reach 'next', while the first
    // listener runs once.
    expect(calls).toEqual(['self-removing', 'next', 'next']);
  });
});
