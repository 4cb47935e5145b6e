// The side-by-side harness: each hot path runs on the noble and on the native backend, each
// beside its floor (the raw primitives it is built from, on the same backend) and, where this
// machine has one, a well-known peer doing the same job, all in one run. Medians throughout.
import * as nodeCrypto from 'node:crypto';
import { createNodeBackend, installCryptoBackend, nobleBackend, type CryptoBackend } from '../sdk/crypto/backend';
import { interleavedMedians, reportAim, runBench, type BenchTiming, type InterleavedTask } from './benchUtil';

type Task = () => unknown | Promise<unknown>;

export const FORMS: { label: string; form: CryptoBackend }[] = [
  { label: 'noble', form: nobleBackend },
  { label: 'native', form: createNodeBackend(nodeCrypto) },
];

export interface PathRow {
  name: string;
  /** Builds the path's task with the backend under test installed (state is set up there). */
  path: () => Task;
  /** The primitives the path is built from, called on the raw form. */
  floor: (form: CryptoBackend) => Task;
  /** A peer doing the same job, and its name. */
  peer?: { name: string; task: Task };
  /** What the row should reach, each reported to the run's closing table. */
  aims?: RowAim[];
  /** An aim no ratio of this table checks, printed as it is. */
  aim?: string;
}

/** One backend's path within `within` times its floor or the peer. */
export interface RowAim {
  form: 'noble' | 'native';
  of: 'floor' | 'peer';
  within: number;
}

/** The aims of a row, for `PathRow.aims`: `aims('native', 'peer', 1.5)`, or for both forms `aims('both', 'floor', 1.2)`. */
export const aims = (form: RowAim['form'] | 'both', of: RowAim['of'], within: number): RowAim[] =>
  (form === 'both' ? (['noble', 'native'] as const) : [form]).map((f) => ({ form: f, of, within }));

const aimText = (row: PathRow): string =>
  [...(row.aims ?? []).map((a) => `${a.form} <= ${a.within}x ${a.of === 'peer' ? (row.peer?.name ?? 'peer') : 'floor'}`), ...(row.aim ? [row.aim] : [])].join('; ');

export type BenchOptions = BenchTiming;

const show = (ms: number | undefined): string => {
  if (ms === undefined) return '';
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
};
const ratio = (a: number | undefined, b: number | undefined): string => (a && b ? `${(a / b).toFixed(2)}x` : '');

/** Runs every row on both backends and its peer, interleaved in one run, and prints one table. */
export async function runBackendRows(title: string, rows: PathRow[], options: BenchOptions = {}): Promise<void> {
  const tasks: InterleavedTask[] = [];
  // Rows built on the same floor share its measurement: the floor is timed once per form.
  const floorNames = new Map<string, string>();
  for (const { label, form } of FORMS) {
    // Each path builds its state with its own backend installed, and runs with it installed.
    installCryptoBackend(form);
    const before = () => installCryptoBackend(form);
    const floorsOfForm = new Map<PathRow['floor'], string>();
    for (const row of rows) {
      tasks.push({ name: `${row.name} [${label}]`, run: row.path(), before });
      const name = `${row.name} floor [${label}]`;
      const shared = floorsOfForm.get(row.floor);
      if (shared) floorNames.set(name, shared);
      else {
        floorsOfForm.set(row.floor, name);
        tasks.push({ name, run: row.floor(form), before });
      }
    }
  }
  // A peer task that serves several rows is measured once: two copies of one stateful task
  // would drive the same session and each see the other's work.
  const peerNames = new Map<Task, string>();
  for (const row of rows) {
    if (!row.peer || peerNames.has(row.peer.task)) continue;
    peerNames.set(row.peer.task, `${row.name} peer`);
    tasks.push({ name: `${row.name} peer`, run: row.peer.task });
  }
  const results = await interleavedMedians(tasks, { time: 700, warmupTime: 150, ...options });
  for (const row of rows) if (row.peer) results.set(`${row.name} peer`, results.get(peerNames.get(row.peer.task) as string) as number);
  for (const [name, shared] of floorNames) results.set(name, results.get(shared) as number);

  for (const row of rows) {
    for (const a of row.aims ?? []) {
      const ours = results.get(`${row.name} [${a.form}]`) as number;
      const base = results.get(a.of === 'peer' ? `${row.name} peer` : `${row.name} floor [${a.form}]`);
      reportAim({ row: `${title}: ${row.name}, ${a.form}/${a.of === 'peer' ? (row.peer?.name ?? 'peer') : 'floor'}`, ratio: base ? ours / base : null, aim: a.within });
    }
  }
  console.log(`\n${title} (medians)`);
  console.table(
    rows.map((row) => {
      const get = (suffix: string) => results.get(`${row.name}${suffix}`);
      const [noble, nobleFloor, native, nativeFloor, peer] = [
        get(' [noble]'), get(' floor [noble]'), get(' [native]'), get(' floor [native]'), get(' peer'),
      ];
      return {
        path: row.name,
        noble: show(noble),
        'noble floor': show(nobleFloor),
        'noble/floor': ratio(noble, nobleFloor),
        native: show(native),
        'native floor': show(nativeFloor),
        'native/floor': ratio(native, nativeFloor),
        peer: row.peer ? `${row.peer.name} ${show(peer)}` : '',
        'native/peer': ratio(native, peer),
        aim: aimText(row),
      };
    }),
  );
}

/** Ends the process once the run is done (1 when it raised), whatever timers are left. */
export function exitOnError(run: Promise<void>): void {
  runBench(() => run);
}
