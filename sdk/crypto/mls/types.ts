// Records and enumerations of the group engine.
import type { EpochSecrets } from './keySchedule';

export const MLS_VERSION = 1;

/**
 * Builds a two-way table by adding a value-to-name entry beside each name-to-value one, so
 * ProposalType.Add gives 1 and ProposalType[1] gives 'Add'. The numbers within one table must
 * differ: with a duplicate, the later name would replace the earlier one in the reverse direction.
 */
function withNames<T extends Record<string, number>>(values: T): T & Record<number, string> {
  const out: Record<string | number, string | number> = { ...values };
  for (const [name, value] of Object.entries(values)) out[value] = name;
  return out as T & Record<number, string>;
}

export const CipherSuite = withNames({
  MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519: 1,
  MLS_128_DHKEMX25519_CHACHA20POLY1305_SHA256_Ed25519: 2,
});

export const ProposalType = withNames({
  Add: 1,
  Update: 2,
  Remove: 3,
  PreSharedKey: 4,
  ReInit: 5,
  ExternalInit: 6,
  GroupContextExtensions: 7,
});

export const MessageType = withNames({
  Application: 1,
  Proposal: 2,
  Commit: 3,
});

export interface Extension {
  extensionType: number;
  extensionData: Uint8Array;
}

export interface Credential {
  credentialType: string;
  identity: Uint8Array;
}

export type LeafNodeSource =
  | { type: 'key_package'; lifetime: { notBefore: number; notAfter: number } }
  | { type: 'update' }
  | { type: 'commit'; parentHash: Uint8Array }
  // A received source is kept exactly as parsed, whatever it holds.
  | { type: string; [key: string]: unknown };

export interface LeafNode {
  encryptionKey: Uint8Array;
  signatureKey: Uint8Array;
  credential: Credential;
  /** Signed as its JSON text: kept exactly as it arrived, key order included. */
  capabilities: unknown;
  leafNodeSource: LeafNodeSource;
  extensions: Extension[];
  signature: Uint8Array;
}

export interface KeyPackage {
  version: number;
  cipherSuite: number;
  initKey: Uint8Array;
  leafNode: LeafNode;
  extensions: Extension[];
  signature: Uint8Array;
}

export interface Proposal {
  type: number;
  add?: { keyPackage: KeyPackage };
  /** Taken over as it stands from the wire; only a whole leaf index inside the tree acts. */
  remove?: { removed: unknown };
  update?: { keyPackage: KeyPackage };
}

/**
 * leafIndex is the member's place in the tree and need not equal its position in the members
 * array, so look members up by field and not by array index.
 */
export interface GroupMember {
  identityHash: string;
  signingKey: Uint8Array;
  encryptionKey: Uint8Array;
  leafIndex: number;
  joinedAt: number;
}

export interface GroupState extends EpochSecrets {
  groupId: string;
  epoch: number;
  cipherSuite: number;
  treeHash: Uint8Array;
  confirmedTranscriptHash: Uint8Array;
  interimTranscriptHash: Uint8Array;
  members: GroupMember[];
  myLeafIndex: number;
}

/**
 * newMember holds the joiner's public init key, which is how openWelcome picks out the entry
 * sealed for its own key package.
 */
export interface WelcomeSecret {
  newMember: Uint8Array;
  encryptedGroupSecrets: Uint8Array;
}

export interface Welcome {
  cipherSuite: number;
  secrets: WelcomeSecret[];
  encryptedGroupInfo: Uint8Array;
}

/**
 * Copies the state, the member list and each member record, so adding a member or replacing a
 * field in the clone leaves the source alone. The byte arrays are still shared: writing into or
 * wiping a key in place would change both, so replace arrays instead.
 */
export function cloneGroupState(state: GroupState): GroupState {
  return { ...state, members: state.members.map((m) => ({ ...m })) };
}
