/*
 * Checks the per-key count of waiting runs across a clear, with promises the test opens by hand
 * deciding when each run ends.
 */
import { KeyedQueue } from '../keyedQueue';

const gate = () => {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open: () => open() };
};
/**
 * Pending promise callbacks run before setImmediate fires, so the counts are read after they have
 * settled.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

it('counts what waits under a key, and a run from before a clear does not lower the new count', async () => {
  const queue = new KeyedQueue();
  const first = gate();
  const second = gate();
  void queue.run('link', () => first.closed);
  expect(queue.waiting('link')).toBe(1);
  queue.clear();
  void queue.run('link', () => second.closed);
  expect(queue.waiting('link')).toBe(1);
  first.open();
  await settle();
  expect(queue.waiting('link')).toBe(1);
  second.open();
  await settle();
  expect(queue.waiting('link')).toBe(0);
});
