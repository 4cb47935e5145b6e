/*
 * Checks the tree index arithmetic against a tree built by recursion, then RatchetTree itself:
 * growth, removal, resolution, hashing, path updates and rebuilding from lists. Leaf i sits at
 * node 2i and parents sit at the odd indexes, so with 4 slots the leaves are nodes 0, 2, 4 and 6
 * and the root is 3. A path update travels from the committer's updatePath, as public keys and
 * sealed secrets, into processPathUpdate on trees that already hold the same leaf public keys.
 * Seeded randomness keeps the runs repeatable.
 */
import { sha256 } from '../../digest';
import { seededRandom } from '../../../runtime';
import { concatParts, u32 } from '../bytes';
import { deriveLeafKeyPair } from '../keySchedule';
import { RatchetTree } from '../ratchetTree';
import { directPath, isLeaf, leafToNode, parentStep, treeCopath, treeLeft, treeParent, treeRight, treeRoot, treeSibling, treeWidth } from '../treeMath';

/**
 * The left-balanced tree built from its definition: the root of the node range [lo, hi] is
 * its middle node, and its children are the roots of the two halves. Independent of the
 * bit arithmetic under test.
 */
function structuralTree(cap: number) {
  const parent = new Map<number, number>();
  const children = new Map<number, [number, number]>();
  const build = (lo: number, hi: number): number => {
    // The middle is a whole number at every level only when cap is a power of two. For 4 leaves
    // the range 0 to 6 has root 3, whose halves 0 to 2 and 4 to 6 have roots 1 and 5.
    const mid = (lo + hi) / 2;
    if (lo === hi) return lo;
    const left = build(lo, mid - 1);
    const right = build(mid + 1, hi);
    children.set(mid, [left, right]);
    parent.set(left, mid);
    parent.set(right, mid);
    return mid;
  };
  const root = build(0, 2 * cap - 2);
  return { root, parent, children };
}

describe('tree index arithmetic', () => {
  it.each([2, 4, 8, 16, 32, 64])('agrees with the structural definition at %i leaves', (cap) => {
    const { root, parent, children } = structuralTree(cap);
    const width = treeWidth(cap);
    expect(treeRoot(width)).toBe(root);
    for (let x = 0; x < width; x++) {
      if (isLeaf(x)) {
        expect(() => treeLeft(x)).toThrow('Leaf has no children');
        expect(() => treeRight(x)).toThrow('Leaf has no children');
      } else {
        expect([treeLeft(x), treeRight(x)]).toEqual(children.get(x));
      }
      const expectedPath: number[] = [];
      // The root has no entry in parent, which ends the walk. The path therefore leaves out x and
      // ends with the root, and it is empty for the root itself.
      for (let p = parent.get(x); p !== undefined; p = parent.get(p)) expectedPath.push(p);
      expect(directPath(x, cap)).toEqual(expectedPath);
      // The root has neither parent nor sibling, so these two functions are compared for the other
      // nodes only.
      if (x !== root) {
        expect(treeParent(x, width)).toBe(parent.get(x));
        const p = parent.get(x) as number;
        const [l, r] = children.get(p) as [number, number];
        expect(treeSibling(x, p)).toBe(l === x ? r : l);
      }
      // Shifts the path down by one, so below[i] is the child of expectedPath[i] that lies on the
      // way to x. From node 0 with 4 slots, below is 0, 1, 3 and the path is 1, 3, so the copath
      // is 2, 5.
      const below = [x, ...expectedPath];
      expect(treeCopath(x, cap)).toEqual(expectedPath.map((p, i) => treeSibling(below[i], p)));
    }
  });

  // Worked by hand, with leaf numbers as input and node indexes as output. Leaf 4 of 8 is node 8:
  // its parents are 9, 11 and 7, and the siblings passed on the way up are 10, 13 and 3.
  it.each([
    [4, 0, [1, 3], [2, 5]],
    [4, 2, [5, 3], [6, 1]],
    [8, 4, [9, 11, 7], [10, 13, 3]],
    [2, 0, [1], [2]],
  ])('with %i slots, leaf %i has direct path %j and copath %j', (cap, leaf, path, copath) => {
    expect(directPath(leafToNode(leaf), cap)).toEqual(path);
    expect(treeCopath(leafToNode(leaf), cap)).toEqual(copath);
  });

  it('the root has an empty direct path and copath; the parent step flips on bit k + 1', () => {
    expect(directPath(3, 4)).toEqual([]);
    expect(treeCopath(7, 8)).toEqual([]);
    // Nodes 1 and 5 sit one level above the leaves, in binary 001 and 101. Both become 011, which
    // is node 3.
    expect(parentStep(1)).toBe(3);
    expect(parentStep(5)).toBe(3);
    expect(treeSibling(1, 3)).toBe(5);
    expect(() => treeSibling(1, 2)).toThrow('Leaf has no children');
  });
});

const key = (n: number) => new Uint8Array(32).fill(n);

describe('RatchetTree', () => {
  it('grows by doubling, keeps node contents and indexes, and never reuses a removed leaf', () => {
    // A tree for one member still gets two slots, hence three nodes.
    const tree = new RatchetTree(1);
    tree.setLeaf(0, key(1));
    expect([tree.cap, tree.nodes.length]).toEqual([2, 3]);
    expect(tree.addLeaf(key(2))).toBe(1);
    // The third leaf does not fit in two slots, so the tree doubles to four slots and seven nodes.
    // Leaf 1 stays at node 2, because a leaf's node index does not depend on the capacity.
    expect(tree.addLeaf(key(3))).toBe(2);
    expect([tree.cap, tree.nodes.length, tree.getLeafCount()]).toEqual([4, 7, 3]);
    expect(tree.getLeafPublicKey(0)).toEqual(key(1));
    expect(tree.getNode(2)?.publicKey).toEqual(key(2));
    // Fills the parents of leaf 1 by hand, so that the removal has something to blank. Removing
    // leaf 1 must clear node 2 and its direct path, nodes 1 and 3, because the removed member may
    // know the secrets behind those keys.
    tree.nodes[1] = { publicKey: key(9), privateKey: null };
    tree.nodes[3] = { publicKey: key(8), privateKey: null };
    tree.removeLeaf(1);
    expect([tree.getNode(2), tree.getNode(1), tree.getNode(3)]).toEqual([null, null, null]);
    expect(tree.getNode(0)?.publicKey).toEqual(key(1));
    // Slot 1 is blank by now, yet the new leaf takes 3, the next unused index.
    expect(tree.addLeaf(key(4))).toBe(3);
    // Out of range and fractional indexes touch nothing.
    const before = tree.serializePublicKeys();
    // With four slots, 4 is the first leaf index out of range. Doubling 0.5 would give node 1, a
    // parent, so a check on the range alone would not be enough.
    for (const bad of [-1, 4, 1e9, 0.5]) tree.removeLeaf(bad);
    expect(tree.serializePublicKeys()).toEqual(before);
  });

  it('resolves a blank parent to its present descendants, left first', () => {
    const tree = new RatchetTree(4);
    tree.setLeaf(0, key(1));
    tree.setLeaf(1, key(2));
    tree.setLeaf(3, key(4));
    // Leaf 2, at node 4, is left blank, and so are all parents. Node 5 therefore resolves to node
    // 6 alone, and the root to 0, 2 and 6.
    expect(tree.resolution(1)).toEqual([
      { nodeIndex: 0, publicKey: key(1) },
      { nodeIndex: 2, publicKey: key(2) },
    ]);
    expect(tree.resolution(5).map((e) => e.nodeIndex)).toEqual([6]);
    expect(tree.resolution(3).map((e) => e.nodeIndex)).toEqual([0, 2, 6]);
    // A blank leaf has no descendants to fall back on, so its resolution is empty, as it is for an
    // index outside the tree.
    expect(tree.resolution(4)).toEqual([]);
    expect(tree.resolution(99)).toEqual([]);
    // A node counts as part of its own subtree, which the pair 2, 2 pins.
    expect([tree.isInSubtree(4, 5), tree.isInSubtree(4, 1), tree.isInSubtree(2, 2), tree.isInSubtree(0, 2)]).toEqual([true, false, true, false]);
  });

  it('hashes a one-member tree over 37 bytes for leaf 0 and 5 for the blank leaf 1', () => {
    const tree = new RatchetTree(1);
    tree.setLeaf(0, key(7));
    // One type byte, four index bytes and the 32-byte key make 37; the blank leaf leaves out the
    // key and hashes 5.
    const leaf0 = sha256(concatParts([new Uint8Array([0]), u32(0), key(7)]));
    const leaf1 = sha256(concatParts([new Uint8Array([0]), u32(1)]));
    expect(tree.computeTreeHash()).toEqual(sha256(concatParts([new Uint8Array([1]), leaf0, leaf1])));
    // A parent's key goes between the type byte and the child hashes. A blank parent adds nothing
    // in its place, so the input grows from 65 to 97 bytes here.
    tree.nodes[1] = { publicKey: key(5), privateKey: null };
    expect(tree.computeTreeHash()).toEqual(sha256(concatParts([new Uint8Array([1]), key(5), leaf0, leaf1])));
  });

  it('a path update at two slots seals nothing to the blank sibling', () => {
    const tree = new RatchetTree(1);
    tree.setLeaf(0, key(1));
    const update = tree.updatePath(0, new Uint8Array(32), seededRandom(1));
    expect(update.pathPublicKeys.map((p) => p.nodeIndex)).toEqual([1]);
    // The copath entry for node 2 is still listed, with no ciphertexts, so entries keep matching
    // the path nodes one to one.
    expect(update.encryptedPathSecrets).toEqual([{ forCopathNode: 2, encryptions: [] }]);
  });

  it('every receiver arrives at the committer\'s root secret, path keys and parent hash', () => {
    const members = Array.from({ length: 6 }, (_, i) => deriveLeafKeyPair(key(i + 10)));
    const trees = members.map((_, i) => {
      const tree = new RatchetTree(members.length);
      // Every tree knows all public keys but just its own member's private key, so a receiver can
      // get at the path only through a secret sealed to it.
      members.forEach((m, j) => tree.setLeaf(j, m.publicKey, j === i ? m.privateKey : null));
      return tree;
    });
    const committer = 2;
    const update = trees[committer].updatePath(committer, key(99), seededRandom(7));
    const leafParentHash = trees[committer].computeCommitterPathParentHash(committer);
    // Leaf 2 is node 4, with path 5, 3, 7 and copath 6, 1, 11. Node 6 is a leaf, blank node 1
    // resolves to 0 and 2, and blank node 11 to 8 and 10, as slots 6 and 7 are empty.
    expect(update.encryptedPathSecrets.map((e) => e.encryptions.map((x) => x.targetNodeIndex))).toEqual([[6], [0, 2], [8, 10]]);
    trees.forEach((tree, i) => {
      if (i === committer) return;
      const root = tree.processPathUpdate(i, committer, update.pathPublicKeys, update.encryptedPathSecrets);
      expect(root).toEqual(update.rootSecret);
      expect(tree.serializePublicKeys()).toEqual(trees[committer].serializePublicKeys());
      expect(tree.computeCommitterPathParentHash(committer)).toEqual(leafParentHash);
    });
    // The committer's own leaf lies under none of its copath nodes, so there is no entry it could
    // open.
    expect(() => trees[committer].processPathUpdate(committer, committer, update.pathPublicKeys, update.encryptedPathSecrets)).toThrow(
      'Cannot find intersection with committer path',
    );
  });

  it.each([
    ['committer beyond the leaves', 6, undefined, 'committerLeafIndex out of valid range'],
    ['committer below zero', -1, undefined, 'committerLeafIndex out of valid range'],
    ['no secret for this subtree', 0, 'drop', 'Cannot decrypt any path secret for our subtree'],
    ['a path node outside the array', 0, 'outside', 'Commit path node outside the tree'],
  ])('processing refuses %s', (_label, committer, change, message) => {
    const a = deriveLeafKeyPair(key(1));
    const b = deriveLeafKeyPair(key(2));
    const sender = new RatchetTree(2);
    sender.setLeaf(0, a.publicKey, a.privateKey);
    sender.setLeaf(1, b.publicKey);
    const update = sender.updatePath(0, key(3), seededRandom(2));
    const receiver = new RatchetTree(2);
    receiver.setLeaf(0, a.publicKey);
    receiver.setLeaf(1, b.publicKey, b.privateKey);
    // The entry for node 2 stays but its ciphertexts go, so the receiver finds where it meets the
    // path and fails at the later step of opening a secret.
    const secrets = change === 'drop' ? [{ forCopathNode: 2, encryptions: [] }] : update.encryptedPathSecrets;
    // Two slots give nodes 0 to 2, so index 3 is the first one outside the array.
    const nodes = change === 'outside' ? [{ nodeIndex: 3, publicKey: key(4) }] : update.pathPublicKeys;
    expect(() => receiver.processPathUpdate(1, committer, nodes, secrets)).toThrow(message);
  });

  it('rebuilds from either list form, ignoring extra entries and malformed keys', () => {
    const tree = new RatchetTree(3);
    tree.setLeaf(0, key(1), key(2));
    tree.setLeaf(2, key(3));
    // Three members get four slots and seven nodes, so the appended key is an eighth entry and
    // must be dropped.
    const publicOnly = RatchetTree.fromPublicKeys([...tree.serializePublicKeys(), Array.from(key(5))], 3);
    expect(publicOnly.nodes.length).toBe(7);
    // The hashes agree although the private key of leaf 0 was not carried over, since the tree
    // hash covers public keys only.
    expect(publicOnly.computeTreeHash()).toEqual(tree.computeTreeHash());
    expect(publicOnly.getNode(0)?.privateKey).toBeNull();
    const full = RatchetTree.fromAllNodes(JSON.parse(JSON.stringify(tree.serializeAllNodes())), 3);
    expect(full.getNode(0)?.privateKey).toEqual(key(2));
    expect(RatchetTree.fromPublicKeys([[1, 2, 3], 'x', null], 2).nodes).toEqual([null, null, null]);
  });
});
