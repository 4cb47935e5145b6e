// The group's ratchet tree: a full array tree of a power-of-two number of leaf slots whose
// nodes hold X25519 keys. A committer derives a chain of path secrets up its direct path and
// seals each to the nodes covering the sibling subtree at that level; a receiver opens the
// one meant for its own subtree and derives the rest up to the root.
import { systemRandom, type RandomSource } from '../../runtime';
import { sha256 } from '../digest';
import { concatParts, fromByteList, u32 } from './bytes';
import { hkdf32, hpkeDecrypt, hpkeEncrypt, x25519PairFromPrivate, PATH_LABEL, type HpkeCiphertext } from './keySchedule';
import { directPath, isLeaf, leafToNode, treeCopath, treeLeft, treeRight, treeRoot, treeSibling, treeWidth } from './treeMath';

/**
 * A null privateKey marks a node whose secret this holder does not have; its public key still
 * serves for sealing and hashing.
 */
export interface TreeNode {
  publicKey: Uint8Array;
  privateKey: Uint8Array | null;
  /** In memory only: never serialized and never hashed. */
  parentHash?: Uint8Array;
}

export interface PathNode {
  nodeIndex: number;
  publicKey: Uint8Array;
}

export interface PathEncryption {
  targetNodeIndex: number;
  encrypted: HpkeCiphertext;
}

/**
 * processPathUpdate finds its entry by position in the list, not by forCopathNode, so the order
 * must stay that of the committer's copath.
 */
export interface EncryptedPathSecret {
  forCopathNode: number;
  encryptions: PathEncryption[];
}

/**
 * rootSecret is the last secret of the chain, the one a receiver also ends with and returns from
 * processPathUpdate.
 */
export interface PathUpdate {
  rootSecret: Uint8Array;
  pathPublicKeys: PathNode[];
  encryptedPathSecrets: EncryptedPathSecret[];
}

export interface ResolutionEntry {
  nodeIndex: number;
  publicKey: Uint8Array;
}

/**
 * Carries private keys in plain number arrays, unlike the output of serializePublicKeys.
 */
export type SerializedNode = { publicKey: number[]; privateKey: number[] | null } | null;

/**
 * Smallest power of two that holds leafCount, and at least 2: 1 gives 2, 5 gives 8.
 */
function capFor(leafCount: number): number {
  let cap = 2;
  while (cap < leafCount) cap *= 2;
  return cap;
}

function keyBytes(value: unknown): Uint8Array | null {
  const bytes = value == null ? null : fromByteList(value);
  return bytes && bytes.length === 32 ? bytes : null;
}

/**
 * The path secret is not itself the private key: a separate label derives the key, leaving the
 * secret free to feed the next level of the chain.
 */
function nodeKey(secret: Uint8Array): { publicKey: Uint8Array; privateKey: Uint8Array } {
  return x25519PairFromPrivate(hkdf32(secret, 'node-key'));
}

export class RatchetTree {
  /**
   * Counts slots ever taken, removed ones included; it only grows.
   */
  private leafCount: number;
  cap: number;
  /**
   * Holds 2 * cap - 1 entries, with null for a blank node.
   */
  nodes: (TreeNode | null)[];

  constructor(leafCount: number) {
    this.leafCount = leafCount;
    this.cap = capFor(Math.max(leafCount, 2));
    this.nodes = new Array<TreeNode | null>(treeWidth(this.cap)).fill(null);
  }

  getLeafCount(): number {
    return this.leafCount;
  }

  setLeaf(leafIndex: number, publicKey: Uint8Array, privateKey: Uint8Array | null = null): void {
    this.nodes[leafToNode(leafIndex)] = { publicKey, privateKey };
  }

  getNode(nodeIndex: number): TreeNode | null {
    return this.nodes[nodeIndex] ?? null;
  }

  getLeafPublicKey(leafIndex: number): Uint8Array | null {
    return this.getNode(leafToNode(leafIndex))?.publicKey ?? null;
  }

  /**
   * Takes the slot after the last one and never refills a removed one, so a leaf index is not
   * reused.
   */
  addLeaf(publicKey: Uint8Array, privateKey: Uint8Array | null = null): number {
    const index = this.leafCount;
    this.leafCount += 1;
    if (this.leafCount > this.cap) {
      // Existing node indexes keep their meaning; the root moves up.
      this.cap = capFor(this.leafCount);
      // Going from two leaves to three raises cap from 2 to 4 and the array from 3 nodes to 7; the
      // old root, node 1, becomes the left child of the new root, node 3.
      while (this.nodes.length < treeWidth(this.cap)) this.nodes.push(null);
    }
    this.setLeaf(index, publicKey, privateKey);
    return index;
  }

  /** A removed leaf stays blank for good; indexes outside the tree change nothing. */
  removeLeaf(leafIndex: number): void {
    if (!Number.isInteger(leafIndex) || leafIndex < 0 || leafIndex >= this.leafCount) return;
    const x = leafToNode(leafIndex);
    this.nodes[x] = null;
    // The removed member may hold the private keys of its ancestors. Blanking them makes
    // resolution fall through to the nodes below, so later path secrets are not sealed to those
    // keys.
    for (const p of directPath(x, this.cap)) this.nodes[p] = null;
  }

  /**
   * Returns the topmost populated nodes that together cover the subtree. With node 1 blank and
   * leaves at nodes 0 and 2 set, the result is 0 and 2; a wholly blank subtree gives an empty
   * list.
   */
  resolution(nodeIndex: number): ResolutionEntry[] {
    const node = this.getNode(nodeIndex);
    if (nodeIndex < 0 || nodeIndex >= this.nodes.length) return [];
    if (node) return [{ nodeIndex, publicKey: node.publicKey }];
    if (isLeaf(nodeIndex)) return [];
    return [...this.resolution(treeLeft(nodeIndex)), ...this.resolution(treeRight(nodeIndex))];
  }

  isInSubtree(x: number, r: number): boolean {
    if (x === r) return true;
    if (isLeaf(r)) return false;
    const right = treeRight(r);
    return this.isInSubtree(x, treeLeft(r)) || (right < this.nodes.length && this.isInSubtree(x, right));
  }

  /**
   * Replaces the keys of the ancestors only; the leaf keeps its own. For leaf 1 with cap 4 the
   * path is nodes 1 and 3 and the copath nodes 0 and 5, so the first secret is sealed to node 0
   * and the second to the resolution of node 5.
   */
  updatePath(leafIndex: number, seed: Uint8Array, random: RandomSource = systemRandom): PathUpdate {
    const x = leafToNode(leafIndex);
    const path = directPath(x, this.cap);
    const copath = treeCopath(x, this.cap);
    const pathPublicKeys: PathNode[] = [];
    const encryptedPathSecrets: EncryptedPathSecret[] = [];
    let s = seed;
    path.forEach((nodeIndex, i) => {
      // Each secret yields the ones above it but not those below, as HKDF runs one way. The
      // position in the label must match the one processPathUpdate uses.
      s = hkdf32(s, `tree-path-${i}`);
      const pair = nodeKey(s);
      this.nodes[nodeIndex] = { publicKey: pair.publicKey, privateKey: pair.privateKey };
      pathPublicKeys.push({ nodeIndex, publicKey: pair.publicKey });
      const encryptions = this.resolution(copath[i]).map((entry) => ({
        targetNodeIndex: entry.nodeIndex,
        encrypted: hpkeEncrypt(s, entry.publicKey, PATH_LABEL, random),
      }));
      // Pushed even when the copath subtree is blank and encryptions is empty, because receivers
      // count on one entry per level.
      encryptedPathSecrets.push({ forCopathNode: copath[i], encryptions });
    });
    return { rootSecret: s, pathPublicKeys, encryptedPathSecrets };
  }

  /**
   * Writes to this tree before its last possible failure, so a caller that must survive a bad
   * commit should run it on a clone.
   */
  processPathUpdate(
    myLeaf: number,
    committerLeaf: number,
    pathNodes: readonly PathNode[],
    encryptedPathSecrets: readonly EncryptedPathSecret[],
  ): Uint8Array {
    if (!Number.isInteger(committerLeaf) || committerLeaf < 0 || committerLeaf >= this.leafCount) {
      throw new Error('committerLeafIndex out of valid range');
    }
    const m = leafToNode(myLeaf);
    const c = leafToNode(committerLeaf);
    const path = directPath(c, this.cap);
    const copath = treeCopath(c, this.cap);
    // A separate pass ahead of the writes, so one malformed entry is refused before any node has
    // changed.
    for (const { nodeIndex, publicKey } of pathNodes) {
      if (!Number.isInteger(nodeIndex) || nodeIndex < 0 || nodeIndex >= this.nodes.length || publicKey.length !== 32) {
        throw new Error('Commit path node outside the tree');
      }
    }
    for (const { nodeIndex, publicKey } of pathNodes) {
      this.nodes[nodeIndex] = { publicKey, privateKey: this.nodes[nodeIndex]?.privateKey ?? null };
    }
    // Finds the lowest level at which the receiver sits beside the committer's path. With
    // committer leaf 1 and cap 4, leaf 0 gets j = 0 and leaf 3 gets j = 1. The committer itself is
    // under no copath node and ends in the error.
    const j = copath.findIndex((node) => node === m || this.isInSubtree(m, node));
    if (j < 0) throw new Error('Cannot find intersection with committer path');
    let s: Uint8Array | null = null;
    for (const { targetNodeIndex, encrypted } of encryptedPathSecrets[j]?.encryptions ?? []) {
      const privateKey = this.getNode(targetNodeIndex)?.privateKey;
      // The subtree may have been sealed to several nodes, and this holder has private keys for
      // only some of them.
      if (!privateKey) continue;
      try {
        s = hpkeDecrypt(encrypted, privateKey, PATH_LABEL);
        break;
      } catch {
        // Not sealed to this key; try the next entry.
      }
    }
    if (!s) throw new Error('Cannot decrypt any path secret for our subtree');
    const setNode = (nodeIndex: number, secret: Uint8Array) => {
      const pair = nodeKey(secret);
      this.nodes[nodeIndex] = { publicKey: pair.publicKey, privateKey: pair.privateKey };
    };
    setNode(path[j], s);
    // Repeats the committer's derivation from level j + 1 up. Leaf 0 in the example opens the
    // secret of node 1 and derives that of node 3 with tree-path-1; leaf 3 opens the root's
    // directly and skips the loop.
    for (let k = j + 1; k < path.length; k++) {
      s = hkdf32(s, `tree-path-${k}`);
      setNode(path[k], s);
    }
    return s;
  }

  /**
   * Leading byte 0 or 1 keeps leaf input apart from parent input. A blank leaf still contributes
   * its index, and private keys stay out, so members who hold different ones get the same hash.
   */
  hashSubtree(x: number): Uint8Array {
    const node = this.getNode(x);
    if (isLeaf(x)) {
      return sha256(concatParts(node ? [new Uint8Array([0]), u32(x / 2), node.publicKey] : [new Uint8Array([0]), u32(x / 2)]));
    }
    const parts: Uint8Array[] = [new Uint8Array([1])];
    if (node) parts.push(node.publicKey);
    parts.push(this.hashSubtree(treeLeft(x)), this.hashSubtree(treeRight(x)));
    return sha256(concatParts(parts));
  }

  computeTreeHash(): Uint8Array {
    if (this.nodes.length === 0) return sha256(new Uint8Array(0));
    return this.hashSubtree(treeRoot(this.nodes.length));
  }

  /**
   * Every part is preceded by its length, so an empty key or hash cannot run into its neighbour.
   */
  parentHashOf(publicKey: Uint8Array, parentHash: Uint8Array, siblingTreeHash: Uint8Array): Uint8Array {
    return sha256(
      concatParts([u32(publicKey.length), publicKey, u32(parentHash.length), parentHash, u32(siblingTreeHash.length), siblingTreeHash]),
    );
  }

  /**
   * Reads the path's current public keys, so new ones must be in place first. For leaf 1 with cap
   * 4, node 3 gets an empty value, node 1 a hash over node 3 and subtree 5, and the leaf a hash
   * over node 1 and subtree 0.
   */
  computeCommitterPathParentHash(leafIndex: number): Uint8Array {
    const x = leafToNode(leafIndex);
    const path = directPath(x, this.cap);
    const empty = new Uint8Array(0);
    if (path.length === 0) return empty;
    const linkFrom = (above: number, below: number): Uint8Array => {
      const node = this.getNode(above);
      return this.parentHashOf(node?.publicKey ?? empty, node?.parentHash ?? empty, this.hashSubtree(treeSibling(below, above)));
    };
    const root = this.getNode(path[path.length - 1]);
    if (root) root.parentHash = empty;
    // Runs from the root down because each value takes in the parentHash just stored on the node
    // above.
    for (let i = path.length - 2; i >= 0; i--) {
      const node = this.getNode(path[i]);
      if (node) node.parentHash = linkFrom(path[i + 1], path[i]);
    }
    const leafValue = linkFrom(path[0], x);
    const leaf = this.getNode(x);
    if (leaf) leaf.parentHash = leafValue;
    return leafValue;
  }

  /**
   * Blanks are written as null to hold their place, since fromPublicKeys reads by position.
   */
  serializePublicKeys(): (number[] | null)[] {
    return this.nodes.map((node) => (node ? Array.from(node.publicKey) : null));
  }

  serializeAllNodes(): SerializedNode[] {
    return this.nodes.map((node) =>
      node ? { publicKey: Array.from(node.publicKey), privateKey: node.privateKey ? Array.from(node.privateKey) : null } : null,
    );
  }

  /** Entries by position; extra entries are ignored, missing or malformed ones stay blank. */
  static fromPublicKeys(list: readonly unknown[], leafCount: number): RatchetTree {
    const tree = new RatchetTree(leafCount);
    for (let i = 0; i < list.length && i < tree.nodes.length; i++) {
      const publicKey = keyBytes(list[i]);
      if (publicKey) tree.nodes[i] = { publicKey, privateKey: null };
    }
    return tree;
  }

  static fromAllNodes(list: readonly unknown[], leafCount: number): RatchetTree {
    const tree = new RatchetTree(leafCount);
    for (let i = 0; i < list.length && i < tree.nodes.length; i++) {
      const entry = list[i] as { publicKey?: unknown; privateKey?: unknown } | null;
      const publicKey = entry ? keyBytes(entry.publicKey) : null;
      // A malformed private key costs only the private half, while a malformed public key leaves
      // the whole node blank.
      if (publicKey) tree.nodes[i] = { publicKey, privateKey: keyBytes(entry?.privateKey) };
    }
    return tree;
  }

  /** A deep copy for work that must leave this tree as it was when it fails. */
  clone(): RatchetTree {
    const copy = new RatchetTree(this.leafCount);
    copy.cap = this.cap;
    // Node objects are new, but the key arrays are shared with the original. That holds while
    // methods replace arrays and never write into them; zeroing a key in the copy would wipe it
    // here too.
    copy.nodes = this.nodes.map((node) =>
      node ? { publicKey: node.publicKey, privateKey: node.privateKey, ...(node.parentHash ? { parentHash: node.parentHash } : {}) } : null,
    );
    return copy;
  }
}
