// Shared by the benchmarks: run a set of tasks and print each pair's ratio of medians from the same run.
import { Bench } from 'tinybench';

export interface Comparison {
  label: string;
  ours: string;
  baseline: string;
  aim?: number;
}

export async function runComparisons(
  tasks: [string, () => unknown | Promise<unknown>][],
  comparisons: Comparison[],
  options: { time?: number; warmupTime?: number; iterations?: number; warmupIterations?: number } = {},
): Promise<void> {
  const bench = new Bench({ time: 1000, warmupTime: 200, ...options });
  for (const [name, fn] of tasks) bench.add(name, fn);
  await bench.run();
  console.table(bench.table());
  const median = (name: string): number => {
    const result = bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined;
    if (result?.latency?.p50 === undefined) throw new Error(`no result for ${name}`);
    return result.latency.p50;
  };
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
  };
  return { rows, compare };
}
