// Insertion-ordered maps and sets kept to a cap: an entry put in again becomes the newest, and
// past the cap the one put in first is forgotten. For tables that input from peers can grow.

export function setCapped<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.delete(key);
  while (map.size >= cap && map.size > 0) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

export function addCapped<T>(set: Set<T>, value: T, cap: number): void {
  set.delete(value);
  while (set.size >= cap && set.size > 0) set.delete(set.values().next().value as T);
  set.add(value);
}
