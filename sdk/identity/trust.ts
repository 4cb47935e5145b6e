/*
 * Creates and verifies endorsements, in which one identity signs for another's key, and works out
 * from them how far a given subject is trusted. Verification ties each id to its key, which
 * matters because the resolver then follows ids alone. It looks for the strongest link first, then
 * for longer chains, and falls back on the caller's contact lists. It keeps no state between
 * calls.
 */
import { deriveIdentityHash } from './hash';
import { sign, verify } from './keys';
import { endorsementSigningInput } from './signingInput';

/** One identity vouching for another's key. */
export interface Endorsement {
  signerId: string;
  signerPublicKey: Uint8Array;
  subjectId: string;
  subjectPublicKey: Uint8Array;
  timestamp: number;
  signature: Uint8Array;
}

/**
 * The numbers are a ranking, since isTrustLevelSufficient compares them directly. A new level must
 * be numbered by its strength, and both tables below need an entry for it.
 */
export enum TrustLevel {
  Unknown = 0,
  FirstContact = 1,
  UnverifiedKnown = 2,
  Extended = 3,
  Indirect = 4,
  Direct = 5,
}

const COLORS: Record<TrustLevel, string> = {
  [TrustLevel.Unknown]: 'red',
  [TrustLevel.FirstContact]: 'yellow',
  [TrustLevel.UnverifiedKnown]: 'gray',
  [TrustLevel.Extended]: 'gray',
  [TrustLevel.Indirect]: 'blue',
  [TrustLevel.Direct]: 'green',
};

const DESCRIPTIONS: Record<TrustLevel, string> = {
  [TrustLevel.Unknown]: 'Unknown',
  [TrustLevel.FirstContact]: 'New contact, never communicated',
  [TrustLevel.UnverifiedKnown]: 'Exchanged messages, not verified',
  [TrustLevel.Extended]: 'Known through trust chain',
  [TrustLevel.Indirect]: 'Vouched by trusted contact',
  [TrustLevel.Direct]: 'Verified in person',
};

// Own-property lookup only, so neither odd numbers nor inherited names slip through.
function lookup(table: Record<number, string>, level: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, level) ? table[level] : undefined;
}

export function getTrustLevelColor(level: TrustLevel): string {
  return lookup(COLORS, level) ?? 'red';
}

export function getTrustLevelDescription(level: TrustLevel): string {
  return lookup(DESCRIPTIONS, level) ?? 'Unknown';
}

/**
 * The required level itself is enough: Indirect (4) satisfies Extended (3), and so does Extended.
 */
export function isTrustLevelSufficient(level: TrustLevel, required: TrustLevel): boolean {
  return level >= required;
}

/**
 * The two signer keys are not checked against each other here. If they do not belong together, the
 * result fails verifyEndorsement.
 */
export function endorsePeer(
  signerPrivateKey: Uint8Array,
  signerPublicKey: Uint8Array,
  subjectPublicKey: Uint8Array,
): Endorsement {
  const signerId = deriveIdentityHash(signerPublicKey);
  const subjectId = deriveIdentityHash(subjectPublicKey);
  const timestamp = Date.now();
  const signature = sign(
    endorsementSigningInput(signerPublicKey, subjectPublicKey, signerId, subjectId, timestamp),
    signerPrivateKey,
  );
  return { signerId, signerPublicKey, subjectId, subjectPublicKey, timestamp, signature };
}

function isEndorsementShape(value: unknown): value is Endorsement {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.signerId === 'string' &&
    e.signerPublicKey instanceof Uint8Array &&
    typeof e.subjectId === 'string' &&
    e.subjectPublicKey instanceof Uint8Array &&
    typeof e.timestamp === 'number' &&
    e.signature instanceof Uint8Array
  );
}

/** Never raises; endorsements arrive from peers. */
export function verifyEndorsement(endorsement: Endorsement): boolean {
  try {
    if (!isEndorsementShape(endorsement)) return false;
    const { signerId, signerPublicKey, subjectId, subjectPublicKey, timestamp, signature } = endorsement;
    // resolveTrustLevel matches on ids without looking at keys, so an id that did not belong to
    // its key would let a signer speak as someone else.
    if (signerId !== deriveIdentityHash(signerPublicKey)) return false;
    if (subjectId !== deriveIdentityHash(subjectPublicKey)) return false;
    if (!Number.isFinite(timestamp)) return false;
    const input = endorsementSigningInput(signerPublicKey, subjectPublicKey, signerId, subjectId, timestamp);
    return verify(signature, input, signerPublicKey);
  } catch {
    // A timestamp outside the u64 range has no signing input.
    return false;
  }
}

export interface ResolveTrustOptions {
  /** The caller has already verified every endorsement given. */
  endorsementsPreVerified?: boolean;
  knownContacts?: ReadonlySet<string>;
  firstContacts?: ReadonlySet<string>;
}

// Chains longer than three endorsements from a directly trusted identity do not count.
const CHAIN_PASSES = 3;

/**
 * Tests run from strongest to weakest and the first match returns, so their order decides the
 * result.
 */
export function resolveTrustLevel(
  myId: string,
  subjectId: string,
  endorsements: readonly Endorsement[],
  directlyTrusted: ReadonlySet<string>,
  options: ResolveTrustOptions = {},
): TrustLevel {
  // Invalid endorsements are dropped before any matching. With `endorsementsPreVerified` set, the
  // list is used as given, so the caller answers for its signatures.
  const working = options.endorsementsPreVerified ? endorsements : endorsements.filter((e) => verifyEndorsement(e));

  if (working.some((e) => e.signerId === myId && e.subjectId === subjectId)) return TrustLevel.Direct;
  if (working.some((e) => directlyTrusted.has(e.signerId) && e.subjectId === subjectId)) return TrustLevel.Indirect;

  // Walks outwards from the trusted identities, one endorsement per pass. With T trusted and
  // T→B→C→D endorsed, pass 0 reaches B, pass 1 finds C and pass 2 finds D, both Extended. An E
  // endorsed only by D lies beyond the limit.
  let frontier = new Set(directlyTrusted);
  const visited = new Set<string>();
  for (let pass = 0; pass < CHAIN_PASSES; pass++) {
    const next = new Set<string>();
    for (const e of working) {
      // Subjects already expanded in an earlier pass are skipped, so a loop such as A→B→A does not
      // keep feeding the walk.
      if (!frontier.has(e.signerId) || visited.has(e.subjectId)) continue;
      if (e.subjectId === subjectId) return TrustLevel.Extended;
      next.add(e.subjectId);
    }
    // New ids wait in `next` until the pass ends, so a chain's length does not depend on the order
    // of the endorsements.
    for (const id of frontier) visited.add(id);
    frontier = next;
  }

  // Contact lists count only when no endorsement path was found. A subject in both lists gets the
  // higher level, UnverifiedKnown.
  if (options.knownContacts?.has(subjectId)) return TrustLevel.UnverifiedKnown;
  if (options.firstContacts?.has(subjectId)) return TrustLevel.FirstContact;
  return TrustLevel.Unknown;
}
