// Shared by the benchmarks: run a set of tasks and print each pair's ratio of medians from the same run.
import { Bench } from 'tinybench';
import { reportAim } from './aims';
import { batchFor, medianOf, runRound, warmUp, type InterleavedTask } from './interleave';

export { medianOf, type InterleavedTask };
export { reportAim, type AimReport } from './aims';

/**
 * HALVANE_BENCH_TINY=1 runs every measurement once or twice on small inputs: it proves each
 * bench runs to its end and exits, and measures nothing.
 */
export const TINY = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.HALVANE_BENCH_TINY === '1';

/** The full size of an input, or its tiny stand-in. */
export const sized = (full: number, tiny: number): number => (TINY ? tiny : full);

export interface BenchTiming {
  time?: number;
  warmupTime?: number;
  iterations?: number;
  warmupIterations?: number;
}

/** A tinybench of the given timing, or of one or two calls per task in tiny mode. */
export function newBench(timing: BenchTiming = {}): Bench {
  return new Bench(TINY ? { time: 0, warmupTime: 0, iterations: 2, warmupIterations: 0 } : { time: 1000, warmupTime: 200, ...timing });
}

/** The median latency (ms) of a task that has run. */
export function taskMedian(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined;
  if (result?.latency?.p50 === undefined) throw new Error(`no result for ${name}`);
  return result.latency.p50;
}

// Rounds a measurement is cut into when its tasks are quick: each task's time is spread over
// this many batches, one per round.
const ROUNDS = 15;
// Time given to each task at most, whatever a file asks: the whole run must stay within
// minutes, and fifteen rounds in turns steady a median more than a longer sitting does.
const MAX_TASK_MS = 200;
const MAX_WARMUP_MS = 60;

/**
 * Medians per call of tasks measured in turns (see interleave.ts), at least 15 rounds (or
 * `iterations`) and until every task has had `time` ms.
 */
export async function interleavedMedians(tasks: InterleavedTask[], timing: BenchTiming = {}): Promise<Map<string, number>> {
  const time = TINY ? 0 : Math.min(MAX_TASK_MS, timing.time ?? 700);
  const minRounds = TINY ? 1 : Math.max(ROUNDS, timing.iterations ?? 0);
  const batchMs = Math.max(2, time / Math.max(minRounds, ROUNDS));
  const batches = await warmUp(tasks, TINY ? 0 : Math.min(MAX_WARMUP_MS, timing.warmupTime ?? 150), TINY, batchMs);
  const samples = new Map<string, number[]>(tasks.map((t) => [t.name, []]));
  const spent = new Map<string, number>(tasks.map((t) => [t.name, 0]));
  for (let round = 0; round < minRounds || tasks.some((t) => (spent.get(t.name) ?? 0) < time); round++) {
    for (const [name, perCall, elapsed] of await runRound(tasks, batches)) {
      samples.get(name)?.push(perCall);
      spent.set(name, (spent.get(name) ?? 0) + elapsed);
      // A warm-up that caught the first, slow calls gives too small a batch: the task would
      // hold every other one to hundreds of rounds before it had its time.
      if (!TINY) batches.set(name, batchFor(batchMs, perCall));
    }
  }
  return new Map(tasks.map((t) => [t.name, medianOf(samples.get(t.name) ?? [])]));
}

/** Runs a bench's main and ends the process when it is done: 0 when it ran, 1 when it raised. */
export function runBench(main: () => Promise<unknown>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export interface Comparison {
  label: string;
  ours: string;
  baseline: string;
  aim?: number;
}

/**
 * Measures the tasks in turns (medians of at least 15 rounds) and prints each task's median and
 * each comparison's ratio, reporting its aim.
 */
export async function runComparisons(
  tasks: [string, () => unknown | Promise<unknown>][],
  comparisons: Comparison[],
  options: BenchTiming = {},
): Promise<void> {
  const medians = await interleavedMedians(
    tasks.map(([name, run]) => ({ name, run })),
    { time: 1000, warmupTime: 200, ...options },
  );
  const median = (name: string): number => {
    const value = medians.get(name);
    if (value === undefined) throw new Error(`no result for ${name}`);
    return value;
  };
  console.table(tasks.map(([name]) => ({ task: name, 'median (ms)': median(name).toFixed(4) })));
  for (const c of comparisons) if (c.aim) reportAim({ row: c.label, ratio: median(c.ours) / median(c.baseline), aim: c.aim });
  console.table(
    comparisons.map((c) => ({
      comparison: c.label,
      'ours (median ms)': median(c.ours).toFixed(4),
      'baseline (median ms)': median(c.baseline).toFixed(4),
      ratio: `${(median(c.ours) / median(c.baseline)).toFixed(2)}x`,
      aim: c.aim ? `<= ${c.aim}x` : '',
    })),
  );
}

/** Rows of "ours against baseline" from times measured by the benchmark itself (ms in, µs shown). */
export function ratioTable() {
  const rows: Array<{ comparison: string; 'ours (µs)': string; 'baseline (µs)': string; ratio: string; aim: string }> = [];
  const compare = (comparison: string, ours: number, baseline: number, aim?: number): void => {
    rows.push({
      comparison,
      'ours (µs)': (ours * 1000).toFixed(2),
      'baseline (µs)': (baseline * 1000).toFixed(2),
      ratio: `${(ours / baseline).toFixed(2)}x`,
      aim: aim ? `<= ${aim}x` : '',
    });
    if (aim) reportAim({ row: comparison, ratio: ours / baseline, aim });
  };
  return { rows, compare };
}
