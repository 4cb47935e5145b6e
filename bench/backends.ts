// The side-by-side harness: each hot path runs on the noble and on the native backend, each
// beside its floor (the raw primitives it is built from, on the same backend) and, where this
// machine has one, a well-known peer doing the same job, all in one run. Medians throughout.
import * as nodeCrypto from 'node:crypto';
import { Bench } from 'tinybench';
import { createNodeBackend, installCryptoBackend, nobleBackend, type CryptoBackend } from '../sdk/crypto/backend';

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
  /** What the row should reach, as printed. */
  aim?: string;
}

export interface BenchOptions {
  time?: number;
  warmupTime?: number;
  iterations?: number;
  warmupIterations?: number;
}

async function medians(tasks: [string, Task][], options: BenchOptions): Promise<Map<string, number>> {
  const bench = new Bench({ time: 700, warmupTime: 150, ...options });
  for (const [name, fn] of tasks) bench.add(name, fn);
  await bench.run();
  const out = new Map<string, number>();
  for (const [name] of tasks) {
    const result = bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined;
    const p50 = result?.latency?.p50;
    if (p50 === undefined) throw new Error(`no result for ${name}`);
    out.set(name, p50);
  }
  return out;
}

const show = (ms: number | undefined): string => {
  if (ms === undefined) return '';
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
};
const ratio = (a: number | undefined, b: number | undefined): string => (a && b ? `${(a / b).toFixed(2)}x` : '');

/** Runs every row on both backends, then the peers, and prints one table. */
export async function runBackendRows(title: string, rows: PathRow[], options: BenchOptions = {}): Promise<void> {
  const results = new Map<string, number>();
  for (const { label, form } of FORMS) {
    installCryptoBackend(form);
    const tasks: [string, Task][] = [];
    for (const row of rows) {
      tasks.push([`${row.name} [${label}]`, row.path()], [`${row.name} floor [${label}]`, row.floor(form)]);
    }
    for (const [name, value] of await medians(tasks, options)) results.set(name, value);
  }
  const peers = rows.filter((row) => row.peer).map((row): [string, Task] => [`${row.name} peer`, (row.peer as { task: Task }).task]);
  if (peers.length > 0) for (const [name, value] of await medians(peers, options)) results.set(name, value);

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
        aim: row.aim ?? '',
      };
    }),
  );
}

export function exitOnError(run: Promise<void>): void {
  run.catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
