// Index arithmetic of the left-balanced array tree: leaf i sits at node 2i, parents at odd
// indexes, and a node's level is the number of trailing one bits of its index.

const LEAF_HAS_NO_CHILDREN = 'Leaf has no children';

export function level(x: number): number {
  let k = 0;
  while (((x >> k) & 1) === 1) k++;
  return k;
}

export function leafToNode(leafIndex: number): number {
  return 2 * leafIndex;
}

export function isLeaf(x: number): boolean {
  return x % 2 === 0;
}

export function treeLeft(x: number): number {
  const k = level(x);
  if (k === 0) throw new Error(LEAF_HAS_NO_CHILDREN);
  return x ^ (1 << (k - 1));
}

export function treeRight(x: number): number {
  const k = level(x);
  if (k === 0) throw new Error(LEAF_HAS_NO_CHILDREN);
  return x ^ (3 << (k - 1));
}

/** One step up: x + 2^k when bit k + 1 is clear, else x - 2^k. */
export function parentStep(x: number): number {
  const k = level(x);
  const b = (x >> (k + 1)) & 1;
  return b === 0 ? x + (1 << k) : x - (1 << k);
}

export function treeParent(x: number, width: number): number {
  let p = parentStep(x);
  while (p >= width) p = parentStep(p);
  return p;
}

export function treeWidth(cap: number): number {
  return 2 * cap - 1;
}

export function treeRoot(width: number): number {
  if (width <= 1) return 0;
  return 2 ** Math.floor(Math.log2(width)) - 1;
}

/** Ancestors of x, parent first, root last; empty for the root itself. */
export function directPath(x: number, cap: number): number[] {
  const width = treeWidth(cap);
  const root = treeRoot(width);
  const path: number[] = [];
  if (width <= 1 || x === root || x < 0 || x >= width || !Number.isInteger(x)) return path;
  let current = x;
  while (current !== root) {
    let p = parentStep(current);
    if (p >= width) p = treeParent(p, width);
    path.push(p);
    current = p;
  }
  return path;
}

export function treeSibling(x: number, p: number): number {
  const left = treeLeft(p);
  return left === x ? treeRight(p) : left;
}

/** Per position of the direct path: the sibling, under that ancestor, of the node below it. */
export function treeCopath(x: number, cap: number): number[] {
  const path = directPath(x, cap);
  return path.map((p, i) => treeSibling(i === 0 ? x : path[i - 1], p));
}
