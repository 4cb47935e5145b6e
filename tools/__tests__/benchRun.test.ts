// Every benchmark runs to its end and exits by itself: a bench that leaves a timer or a socket
// alive stops `npm run bench` for good. Each file runs once on tiny inputs (it measures nothing).
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
// eslint-disable-next-line import/extensions
import { findChromium } from '../lib/chromium.mjs';
// eslint-disable-next-line import/extensions
import { aimsIn, aimVerdict } from '../lib/bench-aims.mjs';

const root = join(__dirname, '..', '..');
// Generous: a file that leaves a timer alive never ends at all, while one merely slowed by a
// loaded machine (the rest of the suite runs beside it) must not fail here.
const FILE_TIMEOUT_MS = 150_000;

function runBench(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [join(root, 'tools', 'run-bench.mjs'), ...args],
      {
        cwd: root,
        env: { ...process.env, HALVANE_BENCH_TINY: '1', HALVANE_BENCH_JOBS: '4', HALVANE_BENCH_TIMEOUT_MS: String(FILE_TIMEOUT_MS) },
        maxBuffer: 64 * 1024 * 1024,
        timeout: FILE_TIMEOUT_MS + 50_000,
      },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, output: `${stdout}${stderr}` }),
    );
  });
}

function failedOutputs(output: string): string[] {
  const names = [...output.matchAll(/^ {2}(\S+\.bench\.ts) /gm)].map((m) => m[1]);
  return names.map((name) => {
    const at = output.indexOf(`## ${name}\n`);
    if (at < 0) return '';
    const end = output.indexOf('\n## ', at + 3);
    return output.slice(at, end < 0 ? undefined : end).slice(-4000);
  });
}

describe('npm run bench', () => {
  it('runs every bench file to its end, each exiting by itself', async () => {
    const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
    const { code, output } = await runBench([]);
    // A failure shows what each failed file printed before it stopped.
    const failed = code === 0 ? '' : [output.slice(output.indexOf('Failed:')), ...failedOutputs(output)].join('\n');
    expect({ code, failed }).toEqual({ code: 0, failed: '' });
    for (const file of files) expect(output).toContain(`## ${file}`);
    // The closing table holds the aims the files reported, the one-way message among them.
    const table = output.slice(output.indexOf('Every aim'));
    expect(table).toMatch(/'ratchet' +│ 'Double Ratchet, 1 KiB: one direction, app path, native\/libsignal' +│ '[0-9.]+x' +│ '<= 1x'/);
  }, FILE_TIMEOUT_MS + 60_000);

  it('collects the aim lines a file prints and says by how much each is missed', () => {
    const output = ['a table', '[aim] {"row":"r1","ratio":1.5,"aim":2}', '[aim] {"row":"r2","ratio":3,"aim":2}', '[aim] {not json', '[aim] {"ratio":1}'].join('\n');
    expect(aimsIn('x.bench.ts', output)).toEqual([
      { file: 'x.bench.ts', row: 'r1', ratio: 1.5, aim: 2 },
      { file: 'x.bench.ts', row: 'r2', ratio: 3, aim: 2 },
    ]);
    expect(
      [
        { ratio: 1.5, aim: 2 },
        { ratio: 3, aim: 2 },
        { ratio: 0.4, aim: 0.5, atLeast: true },
        { ratio: 0.6, aim: 0.5, atLeast: true },
        { ratio: null, aim: 2 },
      ].map(aimVerdict),
    ).toEqual(['met', 'missed by 50 %', 'missed by 20 %', 'met', 'not measured']);
  });

  (findChromium() ? it : it.skip)('runs the browser table to its end: every hot path on both forms and node:crypto', async () => {
    const { code, output } = await runBench(['web']);
    expect(code).toBe(0);
    for (const path of ['one message, one direction', 'Noise XX handshake, both sides', 'group commit adding one, N = 128']) {
      expect(output).toMatch(new RegExp(`'${path}' +│ '[0-9.]+ (µs|ms)' +│ '[0-9.]+ (µs|ms)' +│ '[0-9.]+ (µs|ms)'`));
    }
  }, 60_000);
});
