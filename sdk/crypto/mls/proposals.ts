// Proposals: their hash, bound into the signed commit, and how a commit applies them.
import { sha256 } from '../digest';
import { bytesToUtf8, hexOf, utf8ToBytes } from './bytes';
import { hashKeyPackage, validateKeyPackage } from './keyPackage';
import type { RatchetTree } from './ratchetTree';
import { ProposalType, type GroupState, type KeyPackage, type Proposal } from './types';

/** The most leaves a group's tree may ever take: bounds the work a tree hash costs. */
export const MAX_TREE_LEAVES = 1 << 14;

export function createAddProposal(_groupId: string, keyPackage: KeyPackage): Proposal {
  return { type: ProposalType.Add, add: { keyPackage } };
}

export function createRemoveProposal(_groupId: string, leafIndex: number): Proposal {
  return { type: ProposalType.Remove, remove: { removed: leafIndex } };
}

export function hashProposals(proposals: readonly Proposal[]): string {
  const summaries = proposals.map((p) => {
    if (p.type === ProposalType.Add && p.add) return { t: 1, kp: hashKeyPackage(p.add.keyPackage) };
    if (p.type === ProposalType.Update && p.update) return { t: 2, kp: hashKeyPackage(p.update.keyPackage) };
    if (p.type === ProposalType.Remove && p.remove) return { t: 3, removed: p.remove.removed };
    return { t: p.type };
  });
  return hexOf(sha256(utf8ToBytes(JSON.stringify(summaries))));
}

export interface AddedMember {
  identityHash: string;
  leafIndex: number;
  encryptionKey: Uint8Array;
  keyPackage: KeyPackage;
}

/**
 * Applies Adds and Removes to a state and tree that the caller owns (copies, when the
 * commit may still fail); other types change nothing.
 */
export function applyProposals(state: GroupState, tree: RatchetTree, proposals: readonly Proposal[], nowMs: number) {
  const added: AddedMember[] = [];
  const removed: unknown[] = [];
  for (const p of proposals) {
    if (p.type === ProposalType.Add && p.add) {
      const kp = p.add.keyPackage;
      if (tree.getLeafCount() >= MAX_TREE_LEAVES) throw new Error(`Group tree is full (${MAX_TREE_LEAVES} leaves)`);
      validateKeyPackage(kp, nowMs);
      const leaf = kp.leafNode;
      const leafIndex = tree.addLeaf(leaf.encryptionKey);
      const identityHash = bytesToUtf8(leaf.credential.identity);
      state.members.push({ identityHash, signingKey: leaf.signatureKey, encryptionKey: leaf.encryptionKey, leafIndex, joinedAt: nowMs });
      added.push({ identityHash, leafIndex, encryptionKey: leaf.encryptionKey, keyPackage: kp });
    } else if (p.type === ProposalType.Remove && p.remove) {
      const leafIndex = p.remove.removed;
      if (typeof leafIndex === 'number') tree.removeLeaf(leafIndex);
      state.members = state.members.filter((m) => m.leafIndex !== leafIndex);
      removed.push(leafIndex);
    }
  }
  return { added, removed };
}
