// The guardians a client has learned about: signed, verified records, newest per node id.
import { isGuardianInfo, isSignedGuardianInfo } from './messages/guards';
import type { SignedGuardianInfo } from './messages/types';
import { trimGuardianInfo, verifyGuardianAnnounce } from './verifyGuardianAnnounce';

/** Bounds the table against a guardian that lists endless records. */
export const MAX_KNOWN_GUARDIANS = 256;
/** A guardian lists a few URLs; a record with more is refused before its signature is checked. */
export const MAX_GUARDIAN_ENDPOINTS = 16;

function sameKey(a: SignedGuardianInfo, b: SignedGuardianInfo): boolean {
  return a.identityPublicKeyEd25519.toLowerCase() === b.identityPublicKeyEd25519.toLowerCase();
}

export class KnownGuardianTable {
  // Insertion order is the order in which each node id was first stored.
  private readonly records = new Map<string, SignedGuardianInfo>();

  constructor(private readonly capacity = MAX_KNOWN_GUARDIANS) {}

  list(): SignedGuardianInfo[] {
    return [...this.records.values()];
  }

  /**
   * Keeps the newer record of a node id; an equal time replaces too. A record signed by
   * another key than the stored one replaces it only when `boundToSession` (the guardian
   * of the live session proved its key through the Noise binding): otherwise any key
   * could take over a node id, and its endpoints, by signing a claim with a later time.
   */
  upsert(info: SignedGuardianInfo, boundToSession = false): void {
    const existing = this.records.get(info.nodeId);
    if (existing) {
      if (
        typeof existing.announcedAtMs === 'number' &&
        typeof info.announcedAtMs === 'number' &&
        info.announcedAtMs < existing.announcedAtMs
      ) {
        return;
      }
      if (!boundToSession && !sameKey(existing, info)) return;
    } else if (this.records.size >= this.capacity) {
      return;
    }
    // Map.set on a present key keeps its position: the record is replaced in place.
    this.records.set(info.nodeId, info);
  }

  /**
   * Stores every signed, verified record of a list, in list order; absent or null is an
   * empty list. False when the value is present but not a list at all.
   */
  learn(list: unknown): boolean {
    if (list === undefined || list === null) return true;
    if (!Array.isArray(list)) return false;
    // Cut to the table's size before any signature is checked: a check costs far more than a look.
    for (const element of list.slice(0, this.capacity)) {
      if (!isGuardianInfo(element) || !isSignedGuardianInfo(element) || element.endpoints.length > MAX_GUARDIAN_ENDPOINTS) continue;
      if (!this.records.has(element.nodeId) && this.records.size >= this.capacity) continue;
      if (verifyGuardianAnnounce(element)) this.upsert(trimGuardianInfo(element));
    }
    return true;
  }
}
