// Fake time for gateway runs whose ports deliver on real turns of the event loop.
export const FAKE_TIMERS = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] } as { doNotFake: ('nextTick' | 'setImmediate' | 'queueMicrotask')[] };

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Advances fake time in small steps, with real turns between, so port traffic keeps pace. */
export async function elapse(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    for (let i = 0; i < 4; i += 1) await turn();
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - done));
  }
  for (let i = 0; i < 4; i += 1) await turn();
}

/** Real time-outs, hand-fired intervals: for runs over real sockets that must not wait 5 s. */
export function intervalsByHand() {
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback: () => void, ms: number) => {
      intervals.set(next, { callback, ms });
      return next++;
    },
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    /** Runs once every interval of this period. */
    fire(ms: number) {
      for (const { callback, ms: period } of [...intervals.values()]) if (period === ms) callback();
    },
    get count() {
      return intervals.size;
    },
  };
}
