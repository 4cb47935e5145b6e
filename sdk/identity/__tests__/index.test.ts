/*
 * Pins the package's runtime surface by comparing the sorted names found on the namespace import
 * with a sorted literal list.
 */
import * as identity from '..';

describe('identity package surface', () => {
  it('exports exactly the listed operations and no internals', () => {
    // Object.keys sees runtime values only, so an exported type or interface leaves no trace here
    // and needs no entry. Sorting both sides makes export order irrelevant, while a missing or
    // extra name breaks the equality.
    expect(Object.keys(identity).sort()).toEqual(
      [
        'IDENTITY_HASH_VERSION',
        'deriveIdentityHash',
        'deriveIdentityHashBytes',
        'fingerprint',
        'shortFingerprint',
        'generateKeyPair',
        'keyPairFromPrivate',
        'serializeKeyPair',
        'deserializeKeyPair',
        'sign',
        'verify',
        'createSignedGuardianAnnounce',
        'guardianAnnounceMessage',
        'verifySignedGuardianAnnounce',
        'createUsernameCredential',
        'verifyUsernameCredential',
        'usernameClaimMessage',
        'validateUsername',
        'normalizeUsername',
        'formatUsernameDisplay',
        'RevocationReason',
        'RevocationRegistry',
        'createRevocationCertificate',
        'verifyRevocationCertificate',
        'rotateIdentity',
        'verifyRotationCertificate',
        'TrustLevel',
        'endorsePeer',
        'verifyEndorsement',
        'resolveTrustLevel',
        'isTrustLevelSufficient',
        'getTrustLevelColor',
        'getTrustLevelDescription',
      ].sort(),
    );
  });
});
