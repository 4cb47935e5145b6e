// The group engine's entry. The wire forms (./wireForms) are reached beside it.
export { MLSGroupManager } from './groupManager';
export type { MLSGroupManagerOptions } from './groupManager';
export { CipherSuite, MLS_VERSION, MessageType, ProposalType } from './types';
export type { GroupMember, GroupState, KeyPackage, Proposal, Welcome } from './types';
export type { MLSExportedState } from './exportedState';
export { verifyEd25519 } from './keySchedule';

const AUDIT_FLAG = '__HALVANE_MLS_AUDIT_WARNING__';
const flags = globalThis as Record<string, unknown>;
if (!flags[AUDIT_FLAG]) {
  flags[AUDIT_FLAG] = true;
  console.warn('[quillbracken-sdk/crypto/mls] MLS has not undergone external cryptographic audit.');
}
