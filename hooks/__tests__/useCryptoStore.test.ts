import { serializeStorageWrites } from '../useCryptoStore';

// A storage whose writes finish only when the test says so, in any order it likes.
function slowStorage() {
  const items = new Map<string, string>();
  const inFlight: Array<{ name: string; value: string; finish: () => void; fail: (e: Error) => void }> = [];
  return {
    items,
    inFlight,
    getItem: async (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        inFlight.push({
          name,
          value,
          finish: () => {
            items.set(name, value);
            resolve();
          },
          fail: reject,
        });
      }),
    removeItem: async (name: string) => void items.delete(name),
  };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('serializeStorageWrites', () => {
  it('never lets an older snapshot land after a newer one, and coalesces to the latest', async () => {
    const base = slowStorage();
    const storage = serializeStorageWrites(base);
    const results: string[] = [];
    const w1 = storage.setItem('halvane-crypto', 'v1').then(() => results.push('w1'));
    const w2 = storage.setItem('halvane-crypto', 'v2').then(() => results.push('w2'));
    const w3 = storage.setItem('halvane-crypto', 'v3').then(() => results.push('w3'));
    await flush();
    // One write at a time: v1 is under way, v2 was superseded by v3 before it started.
    expect(base.inFlight.map((w) => w.value)).toEqual(['v1']);
    base.inFlight[0].finish();
    await flush();
    expect(base.inFlight.map((w) => w.value)).toEqual(['v1', 'v3']);
    expect(results).toEqual(['w1']);
    base.inFlight[1].finish();
    await Promise.all([w1, w2, w3]);
    expect(results).toEqual(['w1', 'w2', 'w3']);
    expect(base.items.get('halvane-crypto')).toBe('v3');
  });

  it('keeps names apart, reads only after the writes asked for, and reports a failed write to its waiters', async () => {
    const base = slowStorage();
    const storage = serializeStorageWrites(base);
    const a = storage.setItem('a', 'a1');
    const b = storage.setItem('b', 'b1');
    await flush();
    expect(base.inFlight.map((w) => w.value)).toEqual(['a1', 'b1']);
    const read = storage.getItem('a');
    base.inFlight[0].finish();
    expect(await read).toBe('a1');
    base.inFlight[1].fail(new Error('disk full'));
    await expect(b).rejects.toThrow('disk full');
    await a;
    // The line goes on after a failure.
    const again = storage.setItem('b', 'b2');
    await flush();
    base.inFlight[2].finish();
    await again;
    expect(base.items.get('b')).toBe('b2');
  });
});
