/*
 * Pins the byte sizes of what a manager produces and the order in which validateKeyPackage refuses
 * a bad package. A refusal case takes a package of account 1, breaks one or more fields and
 * expects the message of the first check that fails. Since signatures are checked before the
 * credential and the lifetime, cases aimed at those later checks must be signed again after the
 * change. Time is passed to the validator as a number, so expiry is tested without waiting.
 */
import { utf8ToBytes } from '../bytes';
import { hpkeEncrypt, packHpke } from '../keySchedule';
import { serializeKeyPackageForSigning, serializeLeafNodeForSigning, validateKeyPackage, hashKeyPackage, defaultCapabilities } from '../keyPackage';
import { signEd25519 } from '../keySchedule';
import type { KeyPackage } from '../types';
import { deserializeKeyPackage, serializeKeyPackage } from '../wireForms';
import { account, fixedClock, manager, START_MS } from './fixtures';

describe('produced sizes', () => {
  it('capabilities 95, LeafNodeTBS 247, KeyPackageTBS 349, sealed secret 92, frame header 84', async () => {
    const m = manager(1);
    const kp = m.generateKeyPackage();
    await m.createGroup('g');
    // The plaintext is empty, so the frame carries no message bytes: 100 bytes in total, less 16,
    // gives the 84 expected below. A longer message here would be counted as header.
    const frame = await m.encrypt('g', new Uint8Array(0));
    // The sizes are compared as one object, so a format change shows each size that moved in a
    // single failure. The 32-byte secret grows by 60 bytes when sealed and packed, which gives 92.
    expect({
      capabilities: utf8ToBytes(JSON.stringify(defaultCapabilities())).length,
      leafNodeTbs: serializeLeafNodeForSigning(kp.leafNode).length,
      keyPackageTbs: serializeKeyPackageForSigning(kp).length,
      sealedSecret: packHpke(hpkeEncrypt(new Uint8Array(32), kp.initKey)).length,
      frameHeader: frame.length - 16,
    }).toEqual({ capabilities: 95, leafNodeTbs: 247, keyPackageTbs: 349, sealedSecret: 92, frameHeader: 84 });
  });
});

/** Re-signs both layers with the account's key, so only the change under test is wrong. */
function resign(kp: KeyPackage, n = 1): KeyPackage {
  const { privateKey } = account(n);
  // Writes into the object it is given, so callers pass a copy they own. The leaf goes first: the
  // package is then serialized with the new leaf signature already in place.
  kp.leafNode.signature = signEd25519(serializeLeafNodeForSigning(kp.leafNode), privateKey);
  kp.signature = signEd25519(serializeKeyPackageForSigning(kp), privateKey);
  return kp;
}

describe('validateKeyPackage', () => {
  // Builds a separate package per call, so one case cannot leak its changes into another, and
  // sends it through the text form as a receiver would get it.
  const fresh = () => deserializeKeyPackage(serializeKeyPackage(manager(1).generateKeyPackage()));

  it('passes a produced package, also after a trip through its text, with the same hash', () => {
    const kp = manager(1).generateKeyPackage();
    const copy = deserializeKeyPackage(serializeKeyPackage(kp));
    expect(() => validateKeyPackage(copy, START_MS)).not.toThrow();
    expect(hashKeyPackage(copy)).toBe(hashKeyPackage(kp));
  });

  // Rows with a wrong version, suite or key length are left unsigned because those checks come
  // before both signatures. The swapped init key still passes the leaf signature, which does not
  // cover it, and fails at the package signature. The lifetime rows miss START_MS by one
  // millisecond on either side.
  it.each<[string, (kp: KeyPackage) => KeyPackage, string]>([
    // Version 2 with every other field broken still reports the version first.
    ['version 2, all else broken', (kp) => ({ ...kp, version: 2, cipherSuite: 9, initKey: new Uint8Array(3) }), 'Unsupported MLS version: 2'],
    ['suite 3', (kp) => ({ ...kp, cipherSuite: 3 }), 'Unsupported cipher suite: 3'],
    ['31-byte signature key and short init key', (kp) => ({ ...kp, initKey: new Uint8Array(1), leafNode: { ...kp.leafNode, signatureKey: new Uint8Array(31) } }), 'Invalid signature key length'],
    ['short init key', (kp) => ({ ...kp, initKey: new Uint8Array(31) }), 'Invalid init key length'],
    ['short leaf key', (kp) => ({ ...kp, leafNode: { ...kp.leafNode, encryptionKey: new Uint8Array(31) } }), 'Invalid leaf encryption key length'],
    ['capabilities reordered', (kp) => ({ ...kp, leafNode: { ...kp.leafNode, capabilities: { cipherSuites: [1], versions: [1], extensions: [], proposals: [1, 3, 2], credentials: ['basic'] } } }), 'Invalid LeafNode signature'],
    ['package signature of another key', (kp) => ({ ...kp, signature: signEd25519(serializeKeyPackageForSigning(kp), account(2).privateKey) }), 'Invalid KeyPackage signature'],
    ['init key swapped after signing', (kp) => ({ ...kp, initKey: new Uint8Array(32).fill(5) }), 'Invalid KeyPackage signature'],
    ['credential names another identity', (kp) => resign({ ...kp, leafNode: { ...kp.leafNode, credential: { credentialType: 'basic', identity: utf8ToBytes(account(2).identityHash) } } }), 'KeyPackage credential identity is not bound to its signature key'],
    ['expired', (kp) => resign({ ...kp, leafNode: { ...kp.leafNode, leafNodeSource: { type: 'key_package', lifetime: { notBefore: 0, notAfter: START_MS - 1 } } } }), 'KeyPackage has expired or is not yet valid'],
    ['not yet valid', (kp) => resign({ ...kp, leafNode: { ...kp.leafNode, leafNodeSource: { type: 'key_package', lifetime: { notBefore: START_MS + 1, notAfter: START_MS + 9 } } } }), 'KeyPackage has expired or is not yet valid'],
  ])('refuses %s', (_label, change, message) => {
    // A string given to toThrow matches part of the message, so an unrelated error thrown while
    // building the case would still fail the test.
    expect(() => validateKeyPackage(change(fresh()), START_MS)).toThrow(message);
  });

  it('passes suite 2 and an update source, which has no lifetime to check', () => {
    expect(() => validateKeyPackage(resign({ ...fresh(), cipherSuite: 2 }), START_MS)).not.toThrow();
    // Package and leaf come from two different fresh packages. Both belong to account 1, so
    // signing both layers again makes them one consistent package. Validating at time 0 shows that
    // no lifetime is consulted for an update source.
    const update = resign({ ...fresh(), leafNode: { ...fresh().leafNode, leafNodeSource: { type: 'update' } } });
    expect(() => validateKeyPackage(update, 0)).not.toThrow();
  });

  it('two packages of one account share leaf and signature keys and differ in init key and signatures', () => {
    const clock = fixedClock();
    const m = manager(1, clock);
    const a = m.generateKeyPackage();
    // Ed25519 is deterministic and both leaves hold the same keys, so their signatures can differ
    // only if other signed leaf content differs. The clock, one millisecond later, is the input
    // that changes between the two calls.
    clock.set(START_MS + 1);
    const b = m.generateKeyPackage();
    expect(a.leafNode.encryptionKey).toEqual(b.leafNode.encryptionKey);
    expect(a.leafNode.signatureKey).toEqual(b.leafNode.signatureKey);
    expect(a.initKey).not.toEqual(b.initKey);
    expect(a.leafNode.signature).not.toEqual(b.leafNode.signature);
    expect(a.signature).not.toEqual(b.signature);
  });
});
