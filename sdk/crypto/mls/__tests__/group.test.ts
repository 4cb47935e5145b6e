/*
 * Drives the group engine through its life cycle: building a group by commits and welcomes,
 * removing a member, and refusing bad commits and welcomes. Managers from the fixtures act as
 * separate members and hand each other the real commit bytes and welcomes. The refusal cases take
 * a snapshot of the exported state or list the groups, feed in something altered, and check that
 * nothing changed. Many then process the genuine commit, since a member that refused must still be
 * able to follow the group. Agreement between members is judged by equal encryption secrets.
 */
import { utf8ToBytes, bytesToUtf8 } from '../bytes';
import { MLSGroupManager } from '../groupManager';
import { deserializeWelcome, serializeWelcome } from '../wireForms';
import { signEd25519 } from '../keySchedule';
import { account, buildGroup, manager } from './fixtures';

const G = 'group-1';
const text = (s: string) => utf8ToBytes(s);

/** Everything a member holds for a group, for deep comparison before and after a refusal. */
const snapshot = (m: MLSGroupManager, groupId = G) => JSON.stringify(m.exportState(groupId));

describe('a group of four built by commits and welcomes', () => {
  it('ends with every member on the same epoch, secrets, tree hash and transcript hashes, all exchanging frames', async () => {
    const members = await buildGroup(4);
    const states = members.map((m) => m.getGroup(G)!);
    for (const s of states) {
      // Three joiners, one commit each, starting from epoch 0.
      expect(s.epoch).toBe(3);
      expect(s.encryptionSecret).toEqual(states[0].encryptionSecret);
      expect(s.treeHash).toEqual(states[0].treeHash);
      expect(s.confirmedTranscriptHash).toEqual(states[0].confirmedTranscriptHash);
      expect(s.interimTranscriptHash).toEqual(states[0].interimTranscriptHash);
      expect(s.members.map((x) => x.identityHash)).toEqual(states[0].members.map((x) => x.identityHash));
    }
    expect(states.map((s) => s.myLeafIndex)).toEqual([0, 1, 2, 3]);
    for (const [i, sender] of members.entries()) {
      const frame = await sender.encrypt(G, text(`hello from ${i}`));
      // The sender is among the receivers, so a member must also be able to open its own frame.
      for (const receiver of members) expect(bytesToUtf8(await receiver.decrypt(G, frame))).toBe(`hello from ${i}`);
    }
  });

  it('the third member doubles the tree and the creator seals one secret per level', async () => {
    const members = await buildGroup(2);
    const joiner = manager(3);
    const kp = joiner.generateKeyPackage();
    const proposals = [members[0].createAddProposal(G, kp)];
    const { commit } = await members[0].commit(G, proposals);
    // A commit frame opens with a two-byte big-endian length, followed by that many bytes of JSON
    // content. The signature and the confirmation tag come after it and are not parsed here.
    const content = JSON.parse(bytesToUtf8(commit.slice(2, 2 + ((commit[0] << 8) | commit[1]))));
    // Leaf i sits at node 2i and parents take the odd numbers. Three members need a tree of four
    // leaves, nodes 0 to 6 with the root at 3, so the path from the creator's leaf 0 is 1, then 3.
    expect(content.pathNodes.map((n: { nodeIndex: number }) => n.nodeIndex)).toEqual([1, 3]);
    // Each level is sealed to the other side of the path. Node 2 is the second member's leaf. Node
    // 5 covers leaves 2 and 3, but the secret goes to node 4, the joiner's leaf, as the new parent
    // has no key yet.
    expect(
      content.encryptedPathSecrets.map((l: { forCopathNode: number; encryptions: { targetNodeIndex: number }[] }) => [
        l.forCopathNode,
        l.encryptions.map((e) => e.targetNodeIndex),
      ]),
    ).toEqual([
      [2, [2]],
      [5, [4]],
    ]);
  });

  it('a commit with no proposals moves the epoch and produces no welcome; a removed member cannot follow', async () => {
    const members = await buildGroup(3);
    const empty = await members[0].commit(G, []);
    expect(empty.welcome).toBeUndefined();
    for (const m of members.slice(1)) await m.processCommit(G, empty.commit, []);
    const remove = [members[0].createRemoveProposal(G, 2)];
    const { commit, welcome } = await members[0].commit(G, remove);
    expect(welcome).toBeUndefined();
    await members[1].processCommit(G, commit, remove);
    // The removed member's leaf is no longer in the tree, so no path secret in this commit is
    // sealed to it.
    await expect(members[2].processCommit(G, commit, remove)).rejects.toThrow('Cannot decrypt any path secret for our subtree');
    // Building three members ends at epoch 2 and the empty commit makes it 3; the refused removal
    // must not move it to 4.
    expect(members[2].getGroup(G)!.epoch).toBe(3);
    const frame = await members[2].encrypt(G, text('still here'));
    // The removed member can still seal under its old state, but its leaf 2 is gone from the
    // receiver's tree.
    await expect(members[1].decrypt(G, frame)).rejects.toThrow('MLS decryption failed: unknown sender leaf');
    expect(members[1].getGroup(G)!.encryptionSecret).toEqual(members[0].getGroup(G)!.encryptionSecret);
  });
});

describe('a received commit that fails any check leaves the group as it was', () => {
  // Leaves the creator one epoch ahead, at 3, with members 1 and 2 still at 2. The commit that
  // adds the fourth member is genuine and not yet processed by them.
  async function setup() {
    const members = await buildGroup(3);
    const joiner = manager(4);
    const kp = joiner.generateKeyPackage();
    const proposals = [members[0].createAddProposal(G, kp)];
    const { commit } = await members[0].commit(G, proposals);
    return { members, proposals, commit, kp };
  }

  // Rewrites the JSON and its length prefix but carries over the old 96 bytes of signature and
  // tag, which no longer fit the changed content. The unknown leaf must therefore be noticed
  // before the signature is checked.
  const tamperContent = (frame: Uint8Array, change: (c: Record<string, unknown>) => void): Uint8Array => {
    const n = (frame[0] << 8) | frame[1];
    const content = JSON.parse(bytesToUtf8(frame.slice(2, 2 + n)));
    change(content);
    const bytes = utf8ToBytes(JSON.stringify(content));
    const out = new Uint8Array(2 + bytes.length + 96);
    // High byte first: a length of 600 becomes 2 and 88, as 2 * 256 + 88 = 600.
    out.set([bytes.length >> 8, bytes.length & 0xff]);
    out.set(bytes, 2);
    out.set(frame.slice(2 + n), 2 + bytes.length);
    return out;
  };

  // The third column picks which proposals travel with the commit: the signed ones, a different
  // add, or none. The tag fills the last 32 bytes and the signature the 64 before it, so length -
  // 1 hits the tag and length - 40 the signature. Byte 2 is the opening brace of the JSON; raising
  // it by one turns it into '|', which does not parse.
  it.each<[string, (f: Uint8Array) => Uint8Array, 'same' | 'other' | 'none', string]>([
    ['a cut tag', (f) => f.slice(0, -1), 'same', 'Commit is missing its confirmation tag; rejecting unauthenticated commit'],
    ['an altered tag', (f) => { const c = f.slice(); c[c.length - 1] ^= 1; return c; }, 'same', 'Commit confirmation tag mismatch; rejecting unauthenticated/divergent commit'],
    ['an altered signature', (f) => { const c = f.slice(); c[c.length - 40] ^= 1; return c; }, 'same', 'Invalid commit signature'],
    ['substituted proposals', (f) => f, 'other', 'Proposals do not match the signed commit (unsigned/substituted proposals rejected)'],
    ['missing proposals', (f) => f, 'none', 'Proposals do not match the signed commit (unsigned/substituted proposals rejected)'],
    ['an unknown committer leaf', (f) => tamperContent(f, (c) => void (c.committerLeafIndex = 7)), 'same', 'Commit from unknown committer leaf index'],
    ['content not JSON', (f) => { const c = f.slice(); c[2] = 0x7b + 1; return c; }, 'same', 'JSON'],
  ])('%s', async (_label, change, proposalChoice, message) => {
    const { members, proposals, commit } = await setup();
    const other = [members[0].createAddProposal(G, manager(5).generateKeyPackage())];
    const sent = proposalChoice === 'same' ? proposals : proposalChoice === 'other' ? other : [];
    // Both members are still in the same epoch, so this frame opens and gives members[1] a
    // received generation that the refusal could wrongly forget.
    const seen = await members[2].encrypt(G, text('seen'));
    await members[1].decrypt(G, seen);
    const before = snapshot(members[1]);
    await expect(members[1].processCommit(G, change(commit), sent)).rejects.toThrow(message);
    expect(snapshot(members[1])).toBe(before);
    // The received generations stay too: a refused commit forgets nothing.
    await expect(members[1].decrypt(G, seen)).rejects.toThrow('MLS decryption failed: replayed message generation');
    // The genuine commit must still apply after the refusal and lead to the creator's secret.
    await members[1].processCommit(G, commit, proposals);
    expect(members[1].getGroup(G)!.encryptionSecret).toEqual(members[0].getGroup(G)!.encryptionSecret);
  });

  it('refuses a replay and an epoch jump, then takes the next genuine commit', async () => {
    const { members, proposals, commit } = await setup();
    await members[1].processCommit(G, commit, proposals);
    const before = snapshot(members[1]);
    // The same commit a second time: it was made on epoch 2, and members[1] is now at 3.
    await expect(members[1].processCommit(G, commit, proposals)).rejects.toThrow(
      'Commit does not chain onto current epoch (replay/reorder rejected)',
    );
    // Two commits in a row by the creator, the second built on the first. Offering the second one
    // first leaves a gap, and afterwards both apply in their proper order.
    const next = await members[0].commit(G, []);
    const jump = await members[0].commit(G, []);
    await expect(members[1].processCommit(G, jump.commit, [])).rejects.toThrow('Commit does not chain onto current epoch');
    expect(snapshot(members[1])).toBe(before);
    await members[1].processCommit(G, next.commit, []);
    await members[1].processCommit(G, jump.commit, []);
    expect(members[1].getGroup(G)!.encryptionSecret).toEqual(members[0].getGroup(G)!.encryptionSecret);
  });

  it('refuses a commit that signs a wrong next epoch', async () => {
    // Forged by a member that holds the committer's key: only the epoch check stands in the way.
    const members = await buildGroup(2);
    // The same account as the creator, with the creator's state imported, so it can commit in the
    // creator's name while members[0] stays where it was.
    const forger = manager(1);
    forger.importState(members[0].exportState(G));
    const { commit } = await forger.commit(G, []);
    const n = (commit[0] << 8) | commit[1];
    const content = JSON.parse(bytesToUtf8(commit.slice(2, 2 + n)));
    // The receiver is at epoch 1 after one joiner, so 5 cannot be the next step.
    content.epoch = 5;
    const bytes = utf8ToBytes(JSON.stringify(content));
    // Signed again over the changed content, so the signature holds. The last 32 bytes merely fill
    // the tag's place: the epoch error is expected, so that check has to come before the tag's.
    const forged = new Uint8Array([bytes.length >> 8, bytes.length & 0xff, ...bytes, ...signEd25519(bytes, account(1).privateKey), ...new Uint8Array(32)]);
    await expect(members[1].processCommit(G, forged, [])).rejects.toThrow('Commit epoch is not strictly increasing by one');
  });

  it('a commit whose content would pass 65535 bytes is refused before anything changes', async () => {
    const members = await buildGroup(2);
    const before = snapshot(members[0]);
    // The limit is the largest number the two-byte length prefix can carry. With 160 joiners,
    // about 410 bytes for each proposal is enough to pass it. Numbers 10 to 169 keep the accounts
    // distinct from the members 1 and 2.
    const joiners = Array.from({ length: 160 }, (_, i) => manager(10 + i).generateKeyPackage());
    await expect(members[0].commit(G, joiners.map((kp) => members[0].createAddProposal(G, kp)))).rejects.toThrow(
      /Commit content too large: \d+ bytes \(limit 65535\)/,
    );
    expect(snapshot(members[0])).toBe(before);
    // Had the refused commit advanced the creator, this one would not chain for members[1].
    const next = await members[0].commit(G, []);
    await members[1].processCommit(G, next.commit, []);
    expect(members[1].getGroup(G)!.encryptionSecret).toEqual(members[0].getGroup(G)!.encryptionSecret);
  }, 60000);
});

describe('welcomes', () => {
  async function setup() {
    const creator = manager(1);
    await creator.createGroup(G);
    const joiner = manager(2);
    const kp = joiner.generateKeyPackage();
    const { welcome } = await creator.commit(G, [creator.createAddProposal(G, kp)]);
    return { creator, joiner, kp, welcome: welcome! };
  }

  it('installs through its text form, and a manager that did not make the package cannot open it', async () => {
    const { joiner, kp, welcome } = await setup();
    const copy = deserializeWelcome(serializeWelcome(welcome));
    expect(copy.encryptedGroupInfo).toEqual(new Uint8Array(0));
    // A fresh manager(2) has the same account but did not generate this package, so it lacks the
    // init private key. The account's identity alone does not open a welcome.
    await expect(manager(2).processWelcome(copy, kp)).rejects.toThrow('No init private key for this KeyPackage; cannot decrypt Welcome');
    const state = await joiner.processWelcome(copy, kp);
    // One commit after epoch 0, and the first free leaf after the creator's.
    expect([state.epoch, state.myLeafIndex]).toEqual([1, 1]);
  });

  it('refuses a welcome for another key package', async () => {
    const { joiner, welcome } = await setup();
    // The joiner made both packages and holds both init keys, so the refusal comes from the
    // welcome having no entry for this one.
    const other = joiner.generateKeyPackage();
    await expect(joiner.processWelcome(welcome, other)).rejects.toThrow('Welcome does not contain secrets for our KeyPackage');
    expect(joiner.listGroups()).toEqual([]);
  });

  it('refuses a sealed blob that is cut or altered', async () => {
    const { joiner, kp, welcome } = await setup();
    // The first blob keeps just 43 bytes; the second keeps its full length with one bit of byte 60
    // flipped. Both are copies, so the genuine welcome stays intact between rounds.
    for (const blob of [welcome.secrets[0].encryptedGroupSecrets.slice(0, 43), welcome.secrets[0].encryptedGroupSecrets.map((b, i) => (i === 60 ? b ^ 1 : b))]) {
      const bad = { ...welcome, secrets: [{ ...welcome.secrets[0], encryptedGroupSecrets: blob }] };
      await expect(joiner.processWelcome(bad, kp)).rejects.toThrow('Failed to decrypt Welcome secrets');
    }
    // A failed welcome must not leave a half-installed group behind.
    expect(joiner.listGroups()).toEqual([]);
  });
});
