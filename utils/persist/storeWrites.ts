// The persisted stores' writes under way, in every line that queues them, so that an account
// reset can wait for each write asked for before it: one still under way would land after the
// reset has removed the items, under the wiped account's key.
const underWay = new Set<Promise<void>>();

/** Counts `work` as under way until it has settled, whatever its outcome; hands it back. */
export function trackStoreWrite<T>(work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  underWay.add(settled);
  void settled.then(() => underWay.delete(settled));
  return work;
}

/** Resolves once every write tracked before the call has ended (landed, failed or stopped). */
export async function settleStoreWrites(): Promise<void> {
  await Promise.all([...underWay]);
}
