// Welcomes: the committer seals the new epoch's secret, the member list and the tree's public
// keys, signed, to each joiner's init key; the joiner installs the group behind a fixed
// series of checks and stores nothing until all have passed.
import { sha256 } from '../digest';
import { arraysEqual, bytesToUtf8, constantTimeEqual, fromByteList, hexOf, isWholeNumber, toByteList, utf8ToBytes } from './bytes';
import type { GroupRecord, MemberContext } from './commit';
import { computeConfirmationTag } from './commit';
import {
  deriveEpochSecrets,
  hpkeDecrypt,
  hpkeEncrypt,
  packHpke,
  signEd25519,
  unpackHpke,
  verifyEd25519,
  WELCOME_LABEL,
} from './keySchedule';
import type { AddedMember } from './proposals';
import { MAX_TREE_LEAVES } from './proposals';
import { RatchetTree } from './ratchetTree';
import type { GroupMember, GroupState, KeyPackage, Welcome } from './types';

/**
 * Seals one signed envelope separately to each added member's init key. The record is read as it
 * stands, so it must already be at the epoch the joiners are to enter, and confirmationTag must
 * belong to that same epoch.
 */
export function buildWelcome(ctx: MemberContext, record: GroupRecord, added: readonly AddedMember[], confirmationTag: Uint8Array): Welcome {
  const { state, tree } = record;
  // Serialised once and kept as a string, because the signature covers this exact text. The joiner
  // verifies the string it receives and never has to rebuild it, so key order and number
  // formatting cannot break the check.
  const groupSecretsJson = JSON.stringify({
    groupId: state.groupId,
    epoch: state.epoch,
    encryptionSecret: toByteList(state.encryptionSecret),
    members: state.members.map((m) => ({
      identityHash: m.identityHash,
      signingKey: toByteList(m.signingKey),
      leafIndex: m.leafIndex,
      encryptionKey: toByteList(m.encryptionKey),
    })),
    treePublicKeys: tree.serializePublicKeys(),
    leafCount: tree.getLeafCount(),
    confirmedTranscriptHash: toByteList(state.confirmedTranscriptHash),
    interimTranscriptHash: toByteList(state.interimTranscriptHash),
    confirmationTag: toByteList(confirmationTag),
    groupInfo: { groupId: state.groupId, epoch: state.epoch, cipherSuite: state.cipherSuite, memberCount: state.members.length },
  });
  // The signature covers only the inner text. The inviter's identity and key travel beside it and
  // are tied together on opening, where the identity must equal the hex SHA-256 of the key; a
  // context whose identityHash is formed otherwise yields welcomes that openWelcome refuses.
  const envelope = utf8ToBytes(
    JSON.stringify({
      groupSecretsJson,
      inviterIdentity: ctx.identityHash,
      inviterSigningKey: toByteList(ctx.signingKey),
      signature: toByteList(signEd25519(utf8ToBytes(groupSecretsJson), ctx.signingPrivateKey)),
    }),
  );
  // Every joiner gets the same plaintext under its own encryption. The group info already sits
  // inside the signed secrets, so the separate encryptedGroupInfo field is left empty.
  return {
    cipherSuite: state.cipherSuite,
    secrets: added.map((a) => ({
      newMember: a.keyPackage.initKey,
      encryptedGroupSecrets: packHpke(hpkeEncrypt(envelope, a.keyPackage.initKey, WELCOME_LABEL, ctx.random)),
    })),
    encryptedGroupInfo: new Uint8Array(0),
  };
}

/**
 * Unpacking and decryption share one try block, so a badly framed ciphertext and a wrong key give
 * the caller the same error.
 */
function openSecrets(sealed: Uint8Array, privateKey: Uint8Array): Uint8Array {
  try {
    return hpkeDecrypt(unpackHpke(sealed), privateKey, WELCOME_LABEL);
  } catch {
    throw new Error('Failed to decrypt Welcome secrets');
  }
}

/**
 * Accepts a byte list of exactly 32 entries and turns everything else into null, leaving each
 * caller to choose between refusing and a fallback.
 */
const bytes32 = (value: unknown): Uint8Array | null => {
  const b = value == null ? null : fromByteList(value);
  return b && b.length === 32 ? b : null;
};

/**
 * Identity and leaf index are strict, since takeOwnLeaf finds and places this account by them.
 * nowMs is passed in once, so all members of one welcome share the same joinedAt.
 */
function readMembers(value: unknown, nowMs: number): GroupMember[] {
  const list = Array.isArray(value) ? value : [];
  return list.map((entry) => {
    const m = entry as Record<string, unknown> | null;
    if (!m || typeof m.identityHash !== 'string' || !isWholeNumber(m.leafIndex)) {
      throw new Error('Welcome member list is malformed');
    }
    return {
      identityHash: m.identityHash,
      signingKey: bytes32(m.signingKey) ?? new Uint8Array(32),
      encryptionKey: bytes32(m.encryptionKey) ?? new Uint8Array(32),
      leafIndex: m.leafIndex,
      joinedAt: nowMs,
    };
  });
}

/** The init private key is looked up by the caller; a missing one is passed as null. */
export function openWelcome(
  ctx: MemberContext,
  welcome: Welcome,
  keyPackage: KeyPackage,
  initPrivateKey: (initKey: Uint8Array) => Uint8Array | null,
  expectedInviter?: string,
): GroupRecord {
  // The signature over the text is checked in here before the text is parsed, so nothing below
  // reads unsigned group secrets.
  const envelope = openEnvelope(welcome, keyPackage, initPrivateKey, expectedInviter);
  const secrets = JSON.parse(envelope.groupSecretsJson) as Record<string, unknown> | null;
  // JSON.parse may return null or a bare number as well as an object. In those cases each field
  // reads as undefined and the ordinary checks below refuse the welcome.
  const field: Field = (name) => (secrets && typeof secrets === 'object' ? secrets[name] : undefined);
  const listedMembers = Array.isArray(field('members')) ? (field('members') as unknown[]) : [];
  // The envelope proves who signed, but not that the signer belongs to the group. Identity and key
  // must both match on the same list entry; one member's identity with another's key does not
  // count.
  const inviterListed = listedMembers.some((m) => {
    const member = m as { identityHash?: unknown; signingKey?: unknown } | null;
    const key = fromByteList(member?.signingKey);
    return member?.identityHash === envelope.inviterIdentity && key !== null && arraysEqual(key, envelope.inviterSigningKey);
  });
  if (!inviterListed) throw new Error('Welcome inviter is not a bound member of the group');

  const groupId = field('groupId');
  const epoch = field('epoch');
  const encryptionSecret = bytes32(field('encryptionSecret'));
  if (typeof groupId !== 'string' || !isWholeNumber(epoch) || !encryptionSecret) {
    throw new Error('Welcome group secrets are malformed');
  }
  const members = readMembers(listedMembers, ctx.clock.now());
  const tree = readTree(field, members.length);
  // Derived before the tag check because the expected tag is computed with the confirmation key
  // that comes out of this step.
  const epochSecrets = deriveEpochSecrets(encryptionSecret);
  const confirmedTranscriptHash = bytes32(field('confirmedTranscriptHash')) ?? new Uint8Array(32);
  const interimTranscriptHash = bytes32(field('interimTranscriptHash')) ?? new Uint8Array(32);
  checkConfirmationTag(field('confirmationTag'), epochSecrets.confirmationKey, confirmedTranscriptHash);
  // Must run before computeTreeHash below, as it writes this account's leaf into the tree. It also
  // edits the entry inside members, so the state built next already carries our own keys.
  const mine = takeOwnLeaf(ctx, members, tree);

  const state: GroupState = {
    groupId,
    epoch,
    cipherSuite: welcome.cipherSuite,
    treeHash: tree.computeTreeHash(),
    confirmedTranscriptHash,
    interimTranscriptHash,
    ...epochSecrets,
    members,
    myLeafIndex: mine.leafIndex,
  };
  return { state, tree };
}

/** One field of the opened group secrets. */
type Field = (name: string) => unknown;

/** The welcome's envelope for our key package, opened, its inviter bound to its key and its signature checked. */
function openEnvelope(
  welcome: Welcome,
  keyPackage: KeyPackage,
  initPrivateKey: (initKey: Uint8Array) => Uint8Array | null,
  expectedInviter: string | undefined,
): { groupSecretsJson: string; inviterIdentity: string; inviterSigningKey: Uint8Array } {
  // Matching is by init key, so a welcome addressed to another of this account's key packages is
  // refused here, before any private key is looked up.
  const entry = welcome.secrets.find((s) => arraysEqual(s.newMember, keyPackage.initKey));
  if (!entry) throw new Error('Welcome does not contain secrets for our KeyPackage');
  const privateKey = initPrivateKey(keyPackage.initKey);
  if (!privateKey) throw new Error('No init private key for this KeyPackage; cannot decrypt Welcome');
  const opened = JSON.parse(bytesToUtf8(openSecrets(entry.encryptedGroupSecrets, privateKey))) as Record<string, unknown> | null;
  if (
    !opened ||
    typeof opened !== 'object' ||
    typeof opened.groupSecretsJson !== 'string' ||
    !Array.isArray(opened.inviterSigningKey) ||
    !Array.isArray(opened.signature) ||
    typeof opened.inviterIdentity !== 'string'
  ) {
    throw new Error('Welcome is not a signed envelope; rejecting unauthenticated Welcome');
  }
  const inviterSigningKey = fromByteList(opened.inviterSigningKey);
  if (!inviterSigningKey || inviterSigningKey.length !== 32) throw new Error('Welcome inviter signing key has invalid length');
  // Without this binding a signer could put any identity beside its own key, and the comparison
  // with expectedInviter below would prove nothing.
  if (hexOf(sha256(inviterSigningKey)) !== opened.inviterIdentity) {
    throw new Error('Welcome inviter identity is not bound to its signing key');
  }
  // Checked only when the caller names an inviter; undefined accepts any inviter that passes the
  // other checks.
  if (expectedInviter !== undefined && opened.inviterIdentity !== expectedInviter) {
    throw new Error('Welcome is not signed by the group creator');
  }
  // A list that does not hold bytes becomes an empty signature, which cannot pass as an Ed25519
  // signature of 64 bytes.
  const signature = fromByteList(opened.signature) ?? new Uint8Array(0);
  if (!verifyEd25519(signature, utf8ToBytes(opened.groupSecretsJson), inviterSigningKey)) {
    throw new Error('Invalid Welcome signature; rejecting unauthenticated Welcome');
  }
  return { groupSecretsJson: opened.groupSecretsJson, inviterIdentity: opened.inviterIdentity, inviterSigningKey };
}

/** The group tree from its public keys, or an empty one of as many leaves as members where they are missing. */
function readTree(field: Field, memberCount: number): RatchetTree {
  const leafCount = field('leafCount');
  const treePublicKeys = field('treePublicKeys');
  // The sender's leaf count is used only when it is positive and a key list comes with it. With 3
  // members, leafCount 4 and a list give 4 leaves; leafCount 0, or no list, gives 3.
  const treeLeaves = Array.isArray(treePublicKeys) && isWholeNumber(leafCount) && leafCount > 0 ? leafCount : memberCount;
  // A sender-chosen leaf count sizes the array and every later tree hash.
  if (treeLeaves > MAX_TREE_LEAVES) throw new Error(`Welcome tree is too large (${treeLeaves} leaves)`);
  // The list is tested again because the counts can agree by chance: 4 members with leafCount 4
  // but no key list must still get the empty tree.
  return treeLeaves === leafCount && Array.isArray(treePublicKeys)
    ? RatchetTree.fromPublicKeys(treePublicKeys, treeLeaves)
    : new RatchetTree(treeLeaves);
}

/** A welcome that carries a confirmation tag must carry the one the epoch's secrets give. */
function checkConfirmationTag(value: unknown, confirmationKey: Uint8Array, confirmedTranscriptHash: Uint8Array): void {
  if (value == null) return;
  const confirmationTag = fromByteList(value);
  const expected = computeConfirmationTag(confirmationKey, confirmedTranscriptHash);
  // A tag that cannot be read as bytes is treated as a mismatch, not as an absent tag.
  if (!confirmationTag || !constantTimeEqual(expected, confirmationTag)) {
    throw new Error('Welcome confirmation tag mismatch; rejecting inconsistent group state');
  }
}

/** This account's own member entry and leaf take its keys. */
function takeOwnLeaf(ctx: MemberContext, members: GroupMember[], tree: RatchetTree): GroupMember {
  // A welcome that does not name this account would leave it acting as another member's leaf.
  const mine = members.find((m) => m.identityHash === ctx.identityHash);
  if (!mine) throw new Error('Welcome does not list this account as a member');
  // The index comes from the sender and readMembers checks only that it is a whole number. In a
  // tree of 4 leaves, 3 is accepted and 4 is refused before setLeaf can use it.
  if (mine.leafIndex >= tree.getLeafCount()) throw new Error('Welcome places this account outside the group tree');
  // Our own keys replace whatever the sender listed for us. The entry is changed in place, so the
  // caller's members array sees it, and the leaf gets the private key that goes with the same
  // public key.
  mine.signingKey = ctx.signingKey;
  mine.encryptionKey = ctx.leafKey.publicKey;
  tree.setLeaf(mine.leafIndex, ctx.leafKey.publicKey, ctx.leafKey.privateKey);
  return mine;
}
