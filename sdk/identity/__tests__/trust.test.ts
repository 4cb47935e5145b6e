/*
 * Checks the trust levels, signed endorsements and the resolver that turns a list of endorsements
 * into one level. Small helpers give named people real key pairs, so a case can be written as a
 * chain of names. In the resolver tests, me is the local identity, S is the subject and A is the
 * only directly trusted contact. The cases then fix which level each chain earns, including
 * cycles, overlong chains and bad signatures.
 */
import { deriveIdentityHash } from '../hash';
import { generateKeyPair } from '../keys';
import type { KeyPair } from '../keys';
import {
  TrustLevel,
  endorsePeer,
  getTrustLevelColor,
  getTrustLevelDescription,
  isTrustLevelSufficient,
  resolveTrustLevel,
  verifyEndorsement,
} from '../trust';
import type { Endorsement } from '../trust';

/**
 * Keys are random on each run, so expected ids are computed through idOf and never written as
 * literals.
 */
const people = Object.fromEntries(['me', 'A', 'B', 'C', 'D', 'S', 'X'].map((n) => [n, generateKeyPair()])) as Record<
  string,
  KeyPair
>;
const idOf = (name: string) => deriveIdentityHash(people[name].publicKey);
const endorse = (signer: string, subject: string) =>
  endorsePeer(people[signer].privateKey, people[signer].publicKey, people[subject].publicKey);
/**
 * Each person endorses the next one. slice(1) shifts the list so that names[i] is the signer of
 * the subject at index i: A, B, S gives A for B and B for S, so n names make n - 1 links.
 */
const chain = (...names: string[]) => names.slice(1).map((subject, i) => endorse(names[i], subject));

function flipped(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[0] ^= 1;
  return copy;
}

describe('TrustLevel', () => {
  it.each([
    [TrustLevel.Unknown, 0, 'red', 'Unknown'],
    [TrustLevel.FirstContact, 1, 'yellow', 'New contact, never communicated'],
    [TrustLevel.UnverifiedKnown, 2, 'gray', 'Exchanged messages, not verified'],
    [TrustLevel.Extended, 3, 'gray', 'Known through trust chain'],
    [TrustLevel.Indirect, 4, 'blue', 'Vouched by trusted contact'],
    [TrustLevel.Direct, 5, 'green', 'Verified in person'],
    [6, 6, 'red', 'Unknown'],
    [-1, -1, 'red', 'Unknown'],
    [2.5, 2.5, 'red', 'Unknown'],
  ])('level %p', (level, value, color, description) => {
    expect(level).toBe(value);
    expect(getTrustLevelColor(level)).toBe(color);
    expect(getTrustLevelDescription(level)).toBe(description);
  });

  it('maps values back to names and compares by value', () => {
    // Looking up a name by value relies on TypeScript's reverse mapping for numeric enums; string
    // members would not have one.
    expect(TrustLevel[5]).toBe('Direct');
    expect(TrustLevel[TrustLevel.Extended]).toBe('Extended');
    // Levels compare as numbers, with equality counting as enough: 4 meets 3, 3 meets 3, but 1
    // does not meet 2.
    expect(isTrustLevelSufficient(TrustLevel.Indirect, TrustLevel.Extended)).toBe(true);
    expect(isTrustLevelSufficient(TrustLevel.Extended, TrustLevel.Extended)).toBe(true);
    expect(isTrustLevelSufficient(TrustLevel.FirstContact, TrustLevel.UnverifiedKnown)).toBe(false);
  });
});

describe('endorsements', () => {
  const e = endorse('A', 'B');

  it('carries both ids and verifies', () => {
    expect(Object.keys(e)).toEqual(['signerId', 'signerPublicKey', 'subjectId', 'subjectPublicKey', 'timestamp', 'signature']);
    expect(e.signerId).toBe(idOf('A'));
    expect(e.subjectId).toBe(idOf('B'));
    expect(verifyEndorsement(e)).toBe(true);
  });

  // An id and its key are each changed alone, so a record whose id doesn't belong to its key must
  // fail.
  it.each<[string, Partial<Endorsement>]>([
    ['the subject key (id kept)', { subjectPublicKey: people.C.publicKey }],
    ['the subject id (key kept)', { subjectId: idOf('C') }],
    ['the signer id', { signerId: idOf('C') }],
    ['the signer key', { signerPublicKey: people.C.publicKey }],
    ['the time', { timestamp: e.timestamp + 1 }],
    ['the signature', { signature: flipped(e.signature) }],
    ['a time that is not finite', { timestamp: Number.NaN }],
  ])('fails when %s changes', (_label, change) => {
    expect(verifyEndorsement({ ...e, ...change })).toBe(false);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a signer id as bytes', { ...e, signerId: e.signerPublicKey }],
    ['a time as text', { ...e, timestamp: String(e.timestamp) }],
  ])('answers false without raising for %s', (_label, record) => {
    expect(verifyEndorsement(record as Endorsement)).toBe(false);
  });
});

describe('resolveTrustLevel', () => {
  const trusted = new Set([idOf('A')]);
  const resolve = (endorsements: Endorsement[], options = {}) =>
    resolveTrustLevel(idOf('me'), idOf('S'), endorsements, trusted, options);

  // With A trusted, one link to S gives Indirect, two or three links give Extended, and a fourth
  // goes past the limit. List order doesn't matter. My own endorsement counts only when it names
  // the subject itself: me is not in the trusted set, so a chain through B earns nothing. The
  // cycle row also shows that the search ends when endorsements loop back.
  it.each<[string, Endorsement[], TrustLevel]>([
    ['my own endorsement', chain('me', 'S'), TrustLevel.Direct],
    ['a directly trusted signer', chain('A', 'S'), TrustLevel.Indirect],
    ['a chain of 2 links', chain('A', 'B', 'S'), TrustLevel.Extended],
    ['a chain of 3 links', chain('A', 'B', 'C', 'S'), TrustLevel.Extended],
    ['a chain of 4 links', chain('A', 'B', 'C', 'D', 'S'), TrustLevel.Unknown],
    ['a chain of 3 links given in reverse order', chain('A', 'B', 'C', 'S').reverse(), TrustLevel.Extended],
    ['a chain that starts from my own endorsement', chain('me', 'B', 'S'), TrustLevel.Unknown],
    ['a chain from an untrusted signer', chain('X', 'B', 'S'), TrustLevel.Unknown],
    ['a cycle that never reaches the subject', [...chain('A', 'B', 'C'), endorse('C', 'A'), endorse('C', 'B')], TrustLevel.Unknown],
    ['nothing', [], TrustLevel.Unknown],
  ])('%s', (_label, endorsements, level) => {
    expect(resolve(endorsements)).toBe(level);
  });

  it('prefers the strongest answer over the contact sets', () => {
    const known = { knownContacts: new Set([idOf('S')]), firstContacts: new Set([idOf('S')]) };
    expect(resolve(chain('me', 'S'), known)).toBe(TrustLevel.Direct);
    // Four links are too many, so the chain gives nothing and the contact sets decide. S is in
    // both sets, and knownContacts wins over firstContacts.
    expect(resolve(chain('A', 'B', 'C', 'D', 'S'), known)).toBe(TrustLevel.UnverifiedKnown);
    expect(resolve([], { firstContacts: new Set([idOf('S')]) })).toBe(TrustLevel.FirstContact);
  });

  it('ignores a badly signed endorsement unless the caller vouches for the list', () => {
    const forged = chain('A', 'B', 'S');
    // Only the link from B to S is damaged. The one from A to B stays valid, but it can't reach
    // the subject alone.
    forged[1] = { ...forged[1], signature: flipped(forged[1].signature) };
    expect(resolve(forged)).toBe(TrustLevel.Unknown);
    // The option skips the signature check, so a caller who sets it must have verified the whole
    // list beforehand.
    expect(resolve(forged, { endorsementsPreVerified: true })).toBe(TrustLevel.Extended);
    // An endorsement under my own id gets no exemption: without a valid signature it does not
    // count as Direct.
    const mine = { ...endorse('me', 'S'), signature: new Uint8Array(64) };
    expect(resolve([mine])).toBe(TrustLevel.Unknown);
  });
});
