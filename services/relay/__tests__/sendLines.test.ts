// A link's line of sends: one at a time, the next by rank, and none kept waiting for ever.
import { MAX_YIELD_MS, SendLines } from '../sendLines';

/**
 * Five turns of the event loop, so that a finished send and the start of the one after it have
 * both gone through before the order is checked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('send lines', () => {
  it('writes one at a time, the next by rank and in arrival order within a rank; other links never wait', async () => {
    // A clock that stays at 0 means that no send ever waits long enough to jump the queue, so rank
    // alone decides.
    const lines = new SendLines(() => 0);
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    const send = (key: string, name: string, rank: number) =>
      lines.run(key, rank, () => {
        // Notes the start of a send, not its end; the send stays open until its gate is called.
        order.push(name);
        return new Promise<void>((resolve) => gates.set(name, resolve));
      });
    // 'first' starts at once despite its rank of 5 because line a is empty. Rank counts only among
    // those still waiting.
    const all = [send('a', 'first', 5), send('a', 'late', 5), send('a', 'urgent', 0), send('a', 'urgent too', 0), send('b', 'other link', 9)];
    await settle();
    expect(order).toEqual(['first', 'other link']);
    for (const name of ['first', 'urgent', 'urgent too', 'late', 'other link']) {
      // A gate exists only once its send has started, so opening them in any other order would
      // leave a send hanging.
      gates.get(name)?.();
      await settle();
    }
    await Promise.all(all);
    expect(order).toEqual(['first', 'other link', 'urgent', 'urgent too', 'late']);
    expect([lines.busy('a'), lines.busy('b')]).toEqual([false, false]);
  });

  it('a send that has given way for its longest goes next, whatever came after it', async () => {
    let now = 0;
    const lines = new SendLines(() => now);
    const order: string[] = [];
    // Replaced when the blocker's function runs. The test needs that to happen within the run
    // call, since release is called before anything is awaited.
    let release = () => undefined as void;
    const blocker = lines.run('a', 0, () => new Promise<void>((resolve) => (release = resolve)));
    const slow = lines.run('a', 9, async () => void order.push('receipt'));
    // The receipt was queued at 0 and has now waited exactly the limit, which is enough to beat
    // the better rank 0.
    now = MAX_YIELD_MS;
    const fresh = lines.run('a', 0, async () => void order.push('message'));
    release();
    await Promise.all([blocker, slow, fresh]);
    expect(order).toEqual(['receipt', 'message']);
  });

  it('a send that throws or fails ends only itself', async () => {
    const lines = new SendLines(() => 0);
    // Throws before any promise exists; run must still turn that into a rejection and move on to
    // the next send.
    const failed = lines.run('a', 0, () => {
      throw new Error('write failed');
    });
    const next = lines.run('a', 0, async () => 'written');
    await expect(failed).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('written');
  });
});
