// Insertion-ordered maps and sets kept to a cap: an entry put in again becomes the newest, and
// past the cap the one put in first is forgotten. For tables that input from peers can grow.

interface Ordered<K> {
  readonly size: number;
  keys(): IterableIterator<K>;
  delete(key: K): boolean;
}

/** Forgets what was put in first until at most `keep` entries remain. */
export function keepNewest<K>(collection: Ordered<K>, keep: number): void {
  const limit = Math.max(keep, 0);
  while (collection.size > limit) collection.delete(collection.keys().next().value as K);
}

export function setCapped<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.delete(key);
  keepNewest(map, cap - 1);
  map.set(key, value);
}

export function addCapped<T>(set: Set<T>, value: T, cap: number): void {
  set.delete(value);
  keepNewest(set, cap - 1);
  set.add(value);
}
