// Tasks measured in turns: each round times one batch of every task, so that a drift of the
// machine (heat, another process, the collector) falls on all of them alike. Plain code with
// no Node imports: the browser page measures with it too.

export interface InterleavedTask {
  name: string;
  run: () => unknown | Promise<unknown>;
  /** Called before each of the task's batches, outside the timing (installs its backend). */
  before?: () => void;
  /** Called before each call, outside the timing: the task's calls are then timed one by one. */
  beforeEach?: () => unknown | Promise<unknown>;
}

/** The median of some samples. */
export const medianOf = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs each task for `warmupTime` ms; gives each the batch size that lasts about `batchMs`
 * (1 when tiny). Batches of about equal length let every task reach its time in the same
 * rounds, so that a slow task does not hold the quick ones to many rounds of its own.
 */
export async function warmUp(tasks: InterleavedTask[], warmupTime: number, tiny = false, batchMs = 2): Promise<Map<string, number>> {
  const batches = new Map<string, number>();
  for (const task of tasks) {
    task.before?.();
    let spent = 0;
    let calls = 0;
    do {
      spent += await timed(task);
      calls++;
    } while (spent < warmupTime);
    batches.set(task.name, tiny ? 1 : batchFor(batchMs, spent / calls));
  }
  return batches;
}

/** How many calls of `perCall` ms make a batch of about `batchMs`. */
export const batchFor = (batchMs: number, perCall: number): number => Math.max(1, Math.min(100_000, Math.ceil(batchMs / Math.max(perCall, 1e-4))));

/** One call of a task, its own set-up outside the time: ms. */
async function timed(task: InterleavedTask): Promise<number> {
  await task.beforeEach?.();
  const start = performance.now();
  await task.run();
  return performance.now() - start;
}

/** One batch of every task in turn: [name, ms per call, ms spent] each. */
export async function runRound(tasks: InterleavedTask[], batches: Map<string, number>): Promise<[string, number, number][]> {
  const out: [string, number, number][] = [];
  for (const task of tasks) {
    const batch = batches.get(task.name) ?? 1;
    task.before?.();
    let elapsed = 0;
    if (task.beforeEach) {
      for (let i = 0; i < batch; i++) elapsed += await timed(task);
    } else {
      const start = performance.now();
      for (let i = 0; i < batch; i++) await task.run();
      elapsed = performance.now() - start;
    }
    out.push([task.name, elapsed / batch, elapsed]);
  }
  return out;
}
