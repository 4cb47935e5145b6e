import { signedAnnounceFields, verifySignedGuardianAnnounce } from '../identity/guardianAnnounce';
import { isSignedGuardianInfo } from './messages/guards';
import type { GuardianInfoShape, SignedGuardianInfo } from './messages/types';

/** The signed fields of a guardian record and its signature, in record order, and nothing else. */
export function trimGuardianInfo(info: SignedGuardianInfo): SignedGuardianInfo {
  return { ...signedAnnounceFields(info), announceSignature: info.announceSignature };
}

/**
 * Verifies a record that passed `isGuardianInfo`: it must carry its signature fields, and
 * only the seven signed fields take part, whatever else the sender attached.
 */
export function verifyGuardianAnnounce(info: GuardianInfoShape): boolean {
  if (!isSignedGuardianInfo(info)) return false;
  try {
    return verifySignedGuardianAnnounce(trimGuardianInfo(info));
  } catch {
    return false;
  }
}
