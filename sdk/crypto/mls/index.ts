// The group engine's entry, with the text and base64 wire forms of its messages.
export { MLSGroupManager } from './groupManager';
export type { MLSGroupManagerOptions } from './groupManager';
export { CipherSuite, MLS_VERSION, MessageType, ProposalType } from './types';
export type { GroupMember, GroupState, KeyPackage, Proposal, Welcome } from './types';
export type { MLSExportedState } from './exportedState';
export { verifyEd25519 } from './keySchedule';
export { computeConfirmationTag } from './commit';
export { hashProposals } from './proposals';
export { validateKeyPackage } from './keyPackage';
export {
  serializeKeyPackage,
  deserializeKeyPackage,
  serializeProposals,
  deserializeProposals,
  serializeWelcome,
  deserializeWelcome,
  commitToBase64,
  base64ToCommit,
} from './wireForms';

/**
 * The flag sits on globalThis, not in module scope, so a second copy of this module loaded in the
 * same realm finds it already set.
 */
const AUDIT_FLAG = '__HALVANE_MLS_AUDIT_WARNING__';
const flags = globalThis as Record<string, unknown>;
// The first evaluation sets the flag and warns; a later one under the same global object skips
// both. A worker has its own globalThis, so loading the module there warns again.
if (!flags[AUDIT_FLAG]) {
  flags[AUDIT_FLAG] = true;
  console.warn('[quillbracken-sdk/crypto/mls] MLS has not undergone external cryptographic audit.');
}
