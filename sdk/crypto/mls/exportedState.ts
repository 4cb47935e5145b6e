// A group's whole state as a JSON-ready record (byte strings as lists of byte values), and
// back. It holds epoch secrets and private keys: it is stored only encrypted.
import { fromByteList, isWholeNumber, toByteList } from './bytes';
import type { GroupRecord } from './commit';
import { EPOCH_SECRET_FIELDS, type EpochSecrets } from './keySchedule';
import { MAX_TREE_LEAVES } from './proposals';
import { RatchetTree, type SerializedNode } from './ratchetTree';
import type { GroupMember, GroupState } from './types';

export interface ExportedMember {
  identityHash: string;
  signingKey: number[];
  encryptionKey: number[];
  leafIndex: number;
  joinedAt: number;
}

/**
 * The Record part takes its names from EpochSecrets, so a secret added to that type becomes part
 * of the exported type too.
 */
export type ExportedGroupState = {
  groupId: string;
  epoch: number;
  cipherSuite: number;
  treeHash: number[];
  confirmedTranscriptHash: number[];
  interimTranscriptHash: number[];
} & Record<keyof EpochSecrets, number[]> & {
    members: ExportedMember[];
    myLeafIndex: number;
  };

export interface MLSExportedState {
  groupState: ExportedGroupState;
  tree: { leafCount: number; nodes: SerializedNode[] };
  /**
   * The next generation to send, per key of group, epoch and leaf. A value of 7 under "g:2:0"
   * means 0 to 6 are taken; starting again at 0 would derive the same message keys again, and
   * receivers would refuse the frames as replayed.
   */
  sendCounters: { key: string; value: number }[];
  /** Generations already taken per sender of the current epoch, so a replay is refused after a restart too. */
  receivedGenerations?: { key: string; generations: number[] }[];
}

export function exportGroup(
  record: GroupRecord,
  sendCounters: { key: string; value: number }[],
  receivedGenerations: { key: string; generations: number[] }[] = [],
): MLSExportedState {
  const s = record.state;
  // The cast covers a record still being filled: the epoch secrets, the members and the own leaf
  // index are added below.
  const groupState = {
    groupId: s.groupId,
    epoch: s.epoch,
    cipherSuite: s.cipherSuite,
    treeHash: toByteList(s.treeHash),
    confirmedTranscriptHash: toByteList(s.confirmedTranscriptHash),
    interimTranscriptHash: toByteList(s.interimTranscriptHash),
  } as ExportedGroupState;
  // importGroup walks the same field list, so export and import agree on which secrets are
  // carried.
  for (const field of EPOCH_SECRET_FIELDS) groupState[field] = toByteList(s[field]);
  groupState.members = s.members.map((m) => ({
    identityHash: m.identityHash,
    signingKey: toByteList(m.signingKey),
    encryptionKey: toByteList(m.encryptionKey),
    leafIndex: m.leafIndex,
    joinedAt: m.joinedAt,
  }));
  groupState.myLeafIndex = s.myLeafIndex;
  const out: MLSExportedState = { groupState, tree: { leafCount: record.tree.getLeafCount(), nodes: record.tree.serializeAllNodes() }, sendCounters };
  // Left out when empty; importGroup reads a missing list as an empty one.
  if (receivedGenerations.length > 0) out.receivedGenerations = receivedGenerations;
  return out;
}

const INVALID = 'Invalid exported MLS state';

/**
 * Turns the null of fromByteList into the shared error, so a list holding 256 or 1.5 stops the
 * import instead of being cut to a byte.
 */
function bytesField(value: unknown): Uint8Array {
  const bytes = fromByteList(value);
  if (!bytes) throw new Error(INVALID);
  return bytes;
}

/** Rebuilds the record; a state of the wrong shape raises and builds nothing. */
export function importGroup(exported: MLSExportedState): {
  record: GroupRecord;
  sendCounters: { key: string; value: number }[];
  receivedGenerations: { key: string; generations: number[] }[];
} {
  // The casts allow for null or a missing part despite the declared type, so such input gets the
  // common error and not a TypeError.
  const g = (exported as { groupState?: Partial<ExportedGroupState> } | null)?.groupState;
  const t = (exported as { tree?: { leafCount?: unknown; nodes?: unknown } } | null)?.tree;
  if (!g || typeof g.groupId !== 'string' || !isWholeNumber(g.epoch) || !isWholeNumber(g.myLeafIndex) || !Array.isArray(g.members)) {
    throw new Error(INVALID);
  }
  // The leaf count is bounded before RatchetTree.fromAllNodes receives it, so a huge number in the
  // record does not reach the tree code.
  if (!t || !isWholeNumber(t.leafCount) || t.leafCount > MAX_TREE_LEAVES || !Array.isArray(t.nodes)) throw new Error(INVALID);
  const members: GroupMember[] = g.members.map((m) => {
    if (!m || typeof m.identityHash !== 'string' || !isWholeNumber(m.leafIndex)) throw new Error(INVALID);
    return {
      identityHash: m.identityHash,
      signingKey: bytesField(m.signingKey),
      encryptionKey: bytesField(m.encryptionKey),
      leafIndex: m.leafIndex,
      joinedAt: Number(m.joinedAt),
    };
  });
  const state = {
    groupId: g.groupId,
    epoch: g.epoch,
    cipherSuite: Number(g.cipherSuite),
    treeHash: bytesField(g.treeHash),
    confirmedTranscriptHash: bytesField(g.confirmedTranscriptHash),
    interimTranscriptHash: bytesField(g.interimTranscriptHash),
  } as GroupState;
  for (const field of EPOCH_SECRET_FIELDS) state[field] = bytesField(g[field]);
  state.members = members;
  state.myLeafIndex = g.myLeafIndex;
  const counters = Array.isArray(exported.sendCounters) ? exported.sendCounters : [];
  // Counter entries of the wrong shape are skipped, whereas a bad group state or tree header
  // raises.
  const sendCounters = counters.filter((c) => c && typeof c.key === 'string' && isWholeNumber(c.value));
  const received = Array.isArray(exported.receivedGenerations) ? exported.receivedGenerations : [];
  // An entry stands or falls as a whole: generations of [0, 1.5] drop that sender's entry, not
  // just the 1.5.
  const receivedGenerations = received.filter(
    (r) => r && typeof r.key === 'string' && Array.isArray(r.generations) && r.generations.every(isWholeNumber),
  );
  // The tree is rebuilt last, once the fields of the state have passed their checks.
  return { record: { state, tree: RatchetTree.fromAllNodes(t.nodes, t.leafCount) }, sendCounters, receivedGenerations };
}
