// A commit moves a group to its next epoch: the committer applies the proposals, runs a path
// update from its own leaf, derives the next epoch, signs the content and appends a
// confirmation tag; receivers run the same steps behind a fixed series of checks. Both
// work on copies and hand back a new record, so a failure leaves the group as it was.
import type { Clock, RandomSource } from '../../runtime';
import { hmacSha256, sha256 } from '../digest';
import {
  arraysEqual,
  bytesToUtf8,
  concatParts,
  constantTimeEqual,
  fromByteList,
  isWholeNumber,
  readU16,
  toByteList,
  u16,
  utf8ToBytes,
} from './bytes';
import {
  applyEpochSecrets,
  deriveEpochSecrets,
  nextEncryptionSecret,
  signEd25519,
  verifyEd25519,
  type HpkeCiphertext,
  type X25519Pair,
} from './keySchedule';
import { isAllZero } from '../x25519';
import { applyProposals, hashProposals, type AddedMember } from './proposals';
import type { EncryptedPathSecret, PathNode, PathUpdate, RatchetTree } from './ratchetTree';
import { cloneGroupState, type GroupState, type Proposal } from './types';

/**
 * The largest value that u16 can write. A length of 65536 would be masked to 00 00 and read back
 * as an empty content.
 */
export const MAX_COMMIT_CONTENT_BYTES = 65535;
const SIGNATURE_BYTES = 64;
const TAG_BYTES = 32;

/**
 * State and tree belong to the same epoch, and state.treeHash is the hash of this tree, so the two
 * are replaced together.
 */
export interface GroupRecord {
  state: GroupState;
  tree: RatchetTree;
}

/** What the account brings to a commit or a welcome. */
export interface MemberContext {
  identityHash: string;
  signingKey: Uint8Array;
  signingPrivateKey: Uint8Array;
  leafKey: X25519Pair;
  clock: Clock;
  random: RandomSource;
}

/**
 * Changes the state in place, and the order matters: the confirmed hash takes in the previous
 * interim hash and the content, then the interim hash takes in the new confirmed hash and the
 * signature. Each commit is thereby chained to all those before it.
 */
export function advanceTranscriptHash(state: GroupState, content: Uint8Array, signature: Uint8Array): void {
  state.confirmedTranscriptHash = sha256(concatParts([state.interimTranscriptHash, content]));
  state.interimTranscriptHash = sha256(concatParts([state.confirmedTranscriptHash, signature]));
}

/**
 * The key comes from the new epoch's secrets, so a matching tag shows that both sides reached the
 * same secrets as well as the same transcript.
 */
export function computeConfirmationTag(confirmationKey: Uint8Array, confirmedTranscriptHash: Uint8Array): Uint8Array {
  return hmacSha256(confirmationKey, confirmedTranscriptHash);
}

const sealedJson = (e: HpkeCiphertext) => ({
  ephemeralPublic: toByteList(e.ephemeralPublic),
  nonce: toByteList(e.nonce),
  ciphertext: toByteList(e.ciphertext),
});

/**
 * Expects the state already moved on: epoch and treeHash are those of the new epoch, which is why
 * the old epoch number comes in separately. Byte strings become number lists because JSON would
 * write a Uint8Array as an object with index keys.
 */
function buildContent(
  state: GroupState,
  previousEpoch: number,
  proposals: readonly Proposal[],
  leafParentHash: Uint8Array,
  path: PathUpdate,
  added: AddedMember[],
  removed: unknown[],
  timestamp: number,
) {
  return {
    groupId: state.groupId,
    epoch: state.epoch,
    previousEpoch,
    committerLeafIndex: state.myLeafIndex,
    proposalCount: proposals.length,
    proposalsHash: hashProposals(proposals),
    leafParentHash: toByteList(leafParentHash),
    pathNodes: path.pathPublicKeys.map((n) => ({ nodeIndex: n.nodeIndex, publicKey: toByteList(n.publicKey) })),
    encryptedPathSecrets: path.encryptedPathSecrets.map((level) => ({
      forCopathNode: level.forCopathNode,
      encryptions: level.encryptions.map((e) => ({ targetNodeIndex: e.targetNodeIndex, encrypted: sealedJson(e.encrypted) })),
    })),
    addedMembers: added.map((a) => ({ identityHash: a.identityHash, leafIndex: a.leafIndex, encryptionKey: toByteList(a.encryptionKey) })),
    removedLeaves: removed,
    treeHash: toByteList(state.treeHash),
    timestamp,
  };
}

export interface CreatedCommit {
  record: GroupRecord;
  frame: Uint8Array;
  added: AddedMember[];
  confirmationTag: Uint8Array;
}

/**
 * Builds the next epoch on copies and returns it without installing it; the caller stores the
 * record. applyCommit must repeat the same order of proposals, path, parent hash, epoch secrets,
 * tree hash and transcript, or the two sides end with different secrets.
 */
export function createCommit(ctx: MemberContext, current: GroupRecord, proposals: readonly Proposal[]): CreatedCommit {
  const state = cloneGroupState(current.state);
  const tree = current.tree.clone();
  // One reading serves both the applied proposals and the signed timestamp.
  const now = ctx.clock.now();
  const { added, removed } = applyProposals(state, tree, proposals, now);
  const seed = ctx.random.randomBytes(32);
  tree.setLeaf(state.myLeafIndex, ctx.leafKey.publicKey, ctx.leafKey.privateKey);
  // Runs after the proposals, so the path is computed over the tree with its members already added
  // and removed. The parent hash below is taken from the tree as the path update leaves it.
  const path = tree.updatePath(state.myLeafIndex, seed, ctx.random);
  const leafParentHash = tree.computeCommitterPathParentHash(state.myLeafIndex);
  const previousEpoch = state.epoch;
  state.epoch = previousEpoch + 1;
  // Mixes the old epoch's encryption secret with the path's root secret and the new epoch number.
  // The old secret has to be read before applyEpochSecrets overwrites it, as the nesting of the
  // calls ensures.
  applyEpochSecrets(state, deriveEpochSecrets(nextEncryptionSecret(state.encryptionSecret, path.rootSecret, state.epoch)));
  state.treeHash = tree.computeTreeHash();
  const content = utf8ToBytes(
    JSON.stringify(buildContent(state, previousEpoch, proposals, leafParentHash, path, added, removed, now)),
  );
  // The length field would wrap: refuse before anything is signed or sent.
  if (content.length > MAX_COMMIT_CONTENT_BYTES) {
    throw new Error(`Commit content too large: ${content.length} bytes (limit ${MAX_COMMIT_CONTENT_BYTES})`);
  }
  const signature = signEd25519(content, ctx.signingPrivateKey);
  // Needs the signature, so the transcript can only move after signing; the tag then covers the
  // moved transcript.
  advanceTranscriptHash(state, content, signature);
  const confirmationTag = computeConfirmationTag(state.confirmationKey, state.confirmedTranscriptHash);
  // Length, content, signature, tag. A content of 1000 bytes starts with 03 E8 and gives a frame
  // of 2 + 1000 + 64 + 32 = 1098 bytes.
  const frame = concatParts([u16(content.length), content, signature, confirmationTag]);
  return { record: { state, tree }, frame, added, confirmationTag };
}

/**
 * One bad entry voids the whole list, unlike the sealed secrets below, because each public key of
 * the path counts towards the parent hash. An empty list is accepted.
 */
function parsePathNodes(value: unknown): PathNode[] | null {
  if (!Array.isArray(value)) return null;
  const out: PathNode[] = [];
  for (const entry of value) {
    const publicKey = fromByteList((entry as { publicKey?: unknown } | null)?.publicKey);
    const nodeIndex = (entry as { nodeIndex?: unknown } | null)?.nodeIndex;
    if (!publicKey || publicKey.length !== 32 || !isWholeNumber(nodeIndex)) return null;
    out.push({ nodeIndex, publicKey });
  }
  return out;
}

/**
 * Fixes the lengths of the public key (32) and nonce (12) only; whether the ciphertext is any good
 * shows when it is opened.
 */
function parseSealed(value: unknown): HpkeCiphertext | null {
  const record = value as { ephemeralPublic?: unknown; nonce?: unknown; ciphertext?: unknown } | null;
  const ephemeralPublic = fromByteList(record?.ephemeralPublic);
  const nonce = fromByteList(record?.nonce);
  const ciphertext = fromByteList(record?.ciphertext);
  if (!ephemeralPublic || ephemeralPublic.length !== 32 || !nonce || nonce.length !== 12 || !ciphertext) return null;
  return { ephemeralPublic, nonce, ciphertext };
}

/** Levels keep their positions; an entry that is not a sealed secret is passed over like a failed opening. */
function parsePathSecrets(value: unknown): EncryptedPathSecret[] {
  if (!Array.isArray(value)) return [];
  // map keeps one output level per input level, even for a null one, while flatMap drops unusable
  // entries inside a level.
  return value.map((level) => {
    const record = level as { forCopathNode?: unknown; encryptions?: unknown } | null;
    const encryptions = Array.isArray(record?.encryptions) ? record.encryptions : [];
    return {
      forCopathNode: Number(record?.forCopathNode),
      encryptions: encryptions.flatMap((e) => {
        const targetNodeIndex = (e as { targetNodeIndex?: unknown } | null)?.targetNodeIndex;
        const encrypted = parseSealed((e as { encrypted?: unknown } | null)?.encrypted);
        return encrypted && isWholeNumber(targetNodeIndex) ? [{ targetNodeIndex, encrypted }] : [];
      }),
    };
  });
}

/** Every check in order; the first that fails raises its message and the held record is untouched. */
export function applyCommit(ctx: MemberContext, current: GroupRecord, frame: Uint8Array, proposals: readonly Proposal[]): GroupRecord {
  const n = frame.length >= 2 ? readU16(frame, 0) : 0;
  const contentBytes = frame.slice(2, 2 + n);
  // Parsed before the signature is checked, since the content names the committer whose key is
  // needed. Until verifyEd25519 passes, its fields are mere claims. A frame cut inside the content
  // already fails here with a parse error.
  const content = JSON.parse(bytesToUtf8(contentBytes)) as Record<string, unknown> | null;
  if (frame.length < 2 + n + SIGNATURE_BYTES + TAG_BYTES) {
    throw new Error('Commit is missing its confirmation tag; rejecting unauthenticated commit');
  }
  const signature = frame.slice(2 + n, 2 + n + SIGNATURE_BYTES);
  const tag = frame.slice(2 + n + SIGNATURE_BYTES, 2 + n + SIGNATURE_BYTES + TAG_BYTES);
  // Yields undefined when the content is null or no object, so such a commit ends at the unknown
  // committer error instead of a TypeError.
  const field = (name: string): unknown => (content && typeof content === 'object' ? content[name] : undefined);
  const committerLeafIndex = field('committerLeafIndex');
  const committer = current.state.members.find((m) => m.leafIndex === committerLeafIndex);
  if (!committer) throw new Error('Commit from unknown committer leaf index');
  if (committer.signingKey.length !== 32 || isAllZero(committer.signingKey)) {
    throw new Error('Committer signing key unknown; rejecting unverifiable commit');
  }
  // Verifies the bytes as received, not a re-encoding of the parsed object, so key order and
  // number formatting cannot change the outcome.
  if (!verifyEd25519(signature, contentBytes, committer.signingKey)) throw new Error('Invalid commit signature');
  // In epoch 5 only a commit made from epoch 5 passes: one made from 4 was overtaken, one made
  // from 6 came too early.
  if (field('previousEpoch') !== current.state.epoch) {
    throw new Error('Commit does not chain onto current epoch (replay/reorder rejected)');
  }
  if (field('epoch') !== current.state.epoch + 1) throw new Error('Commit epoch is not strictly increasing by one');
  // The proposals arrive beside the frame and are not themselves in it; this signed hash is what
  // ties them to the commit.
  if (field('proposalsHash') !== hashProposals(proposals)) {
    throw new Error('Proposals do not match the signed commit (unsigned/substituted proposals rejected)');
  }

  const state = cloneGroupState(current.state);
  const tree = current.tree.clone();
  applyProposals(state, tree, proposals, ctx.clock.now());
  const pathNodes = parsePathNodes(field('pathNodes'));
  if (!pathNodes) throw new Error('Commit path is malformed');
  // The cast holds because the index strictly equalled a member's leafIndex above. The returned
  // root secret feeds the epoch derivation just as path.rootSecret does in createCommit.
  const rootSecret = tree.processPathUpdate(state.myLeafIndex, committerLeafIndex as number, pathNodes, parsePathSecrets(field('encryptedPathSecrets')));
  const leafParentHash = field('leafParentHash');
  if (leafParentHash === undefined || leafParentHash === null) throw new Error('Commit is missing its parent-hash linkage');
  // Must follow processPathUpdate, since it is the hash of the path that call has put into the
  // tree.
  const expectedParentHash = tree.computeCommitterPathParentHash(committerLeafIndex as number);
  const claimedParentHash = fromByteList(leafParentHash);
  if (!claimedParentHash || !arraysEqual(claimedParentHash, expectedParentHash)) {
    throw new Error('Commit path parent hash linkage invalid; rejecting inconsistent path public keys');
  }
  state.epoch = current.state.epoch + 1;
  applyEpochSecrets(state, deriveEpochSecrets(nextEncryptionSecret(state.encryptionSecret, rootSecret, state.epoch)));
  const treeHash = tree.computeTreeHash();
  const signedTreeHash = field('treeHash');
  if (signedTreeHash !== undefined) {
    const claimed = fromByteList(signedTreeHash);
    if (!claimed || !arraysEqual(claimed, treeHash)) throw new Error('Post-commit tree hash does not match signed commit tree hash');
  }
  state.treeHash = treeHash;
  advanceTranscriptHash(state, contentBytes, signature);
  // Comes last because the tag depends on everything before it: a different path secret, epoch or
  // transcript shows up here. The comparison takes constant time because the expected tag is made
  // with a secret key.
  if (!constantTimeEqual(computeConfirmationTag(state.confirmationKey, state.confirmedTranscriptHash), tag)) {
    throw new Error('Commit confirmation tag mismatch; rejecting unauthenticated/divergent commit');
  }
  return { state, tree };
}
