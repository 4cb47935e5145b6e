/*
 * Property tests that feed fast-check's generated values to the identity verifiers. The first
 * block expects a plain false, with no exception, from each verifier whatever it is given. The
 * second signs announces over arbitrary text and expects them to verify after a trip through JSON.
 * One key pair, generated when the module loads, serves all the signing runs.
 */
import fc from 'fast-check';
import {
  createSignedGuardianAnnounce,
  generateKeyPair,
  verifyEndorsement,
  verifyRevocationCertificate,
  verifyRotationCertificate,
  verifySignedGuardianAnnounce,
  verifyUsernameCredential,
} from '..';

const keyPair = generateKeyPair();

// Records from peers can be anything once parsed; no verifier may raise on them.
describe('verifiers on arbitrary input', () => {
  // The cast drops each verifier's own parameter type, so one list can be fed values those types
  // forbid.
  const verifiers = [
    verifySignedGuardianAnnounce,
    verifyUsernameCredential,
    verifyRevocationCertificate,
    verifyRotationCertificate,
    verifyEndorsement,
  ] as ((record: unknown) => boolean)[];

  it('answer false and never raise', () => {
    // Byte arrays of up to 70 take in the 32 bytes of an Ed25519 key and the 64 of a signature.
    const field = fc.oneof(
      fc.string(),
      fc.double(),
      fc.integer(),
      fc.uint8Array({ maxLength: 70 }),
      fc.array(fc.oneof(fc.string(), fc.integer())),
      fc.constant(null),
      fc.constant(undefined),
    );
    // Values from fc.anything() would seldom carry property names such as signerId or timestamp.
    // The second arm supplies those names, so some runs can get further than the first missing
    // field.
    const record = fc.oneof(
      fc.anything(),
      fc.record({
        nodeId: field,
        identityHash: field,
        endpoints: field,
        identityPublicKeyEd25519: field,
        capabilities: field,
        announcedAtMs: field,
        announceSignature: field,
        version: fc.oneof(fc.constant(1), field),
        username: field,
        publicKey: field,
        createdAt: field,
        signature: field,
        timestamp: field,
        reason: field,
        oldPublicKey: field,
        newPublicKey: field,
        signerId: field,
        subjectId: field,
        signerPublicKey: field,
        subjectPublicKey: field,
      }),
    );
    fc.assert(
      fc.property(record, (value) => {
        for (const check of verifiers) expect(check(value)).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('guardian announce with any text', () => {
  it('signs and verifies whatever the node id, endpoints and capabilities hold', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.array(fc.string({ unit: 'binary' }), { maxLength: 3 }),
        fc.array(fc.string({ unit: 'grapheme-ascii' }), { maxLength: 3 }),
        (nodeId, endpoints, capabilities) => {
          const info = createSignedGuardianAnnounce(nodeId, keyPair.privateKey, keyPair.publicKey, endpoints, capabilities);
          // Parsing the serialized text gives the record a receiver would hold, so the signature
          // has to match a message rebuilt from parsed fields.
          expect(verifySignedGuardianAnnounce(JSON.parse(JSON.stringify(info)))).toBe(true);
        },
      ),
      { numRuns: 100 },
    );
  });
});
