// How a bench tells `npm run bench` what each of its aims came to: one line per aim, its mark
// and then JSON, which tools/run-bench.mjs collects into the table it prints at the end (and
// judges there). No Node imports, so that any bench file can use it.
// eslint-disable-next-line import/extensions
import { AIM_MARK } from '../tools/lib/bench-aims.mjs';

export interface AimReport {
  /** The row as the file's own table names it. */
  row: string;
  /** What was measured (ours over the peer or floor, or a rate); null when it could not be. */
  ratio: number | null;
  /** The bound the ratio should keep. */
  aim: number;
  /** The ratio should be at least the aim (a rate), not at most it. */
  atLeast?: boolean;
  /** Why the row misses, or what it compares, in a few words. */
  note?: string;
}

/** Prints one aim line for the runner's closing table. */
export function reportAim(report: AimReport): void {
  const ratio = report.ratio !== null && Number.isFinite(report.ratio) ? Number(report.ratio.toFixed(3)) : null;
  console.log(`${AIM_MARK}${JSON.stringify({ ...report, ratio })}`);
}
