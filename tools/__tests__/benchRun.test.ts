// Every benchmark runs to its end and exits by itself: a bench that leaves a timer or a socket
// alive stops `npm run bench` for good. Each file runs once on tiny inputs (it measures nothing).
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
// eslint-disable-next-line import/extensions
import { findChromium } from '../lib/chromium.mjs';

const root = join(__dirname, '..', '..');

function runBench(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [join(root, 'tools', 'run-bench.mjs'), ...args],
      {
        cwd: root,
        env: { ...process.env, HALVANE_BENCH_TINY: '1', HALVANE_BENCH_JOBS: '4', HALVANE_BENCH_TIMEOUT_MS: '60000' },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 110_000,
      },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, output: `${stdout}${stderr}` }),
    );
  });
}

describe('npm run bench', () => {
  it('runs every bench file to its end, each exiting by itself', async () => {
    const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
    const { code, output } = await runBench([]);
    const failed = output.slice(output.indexOf('Failed:'));
    expect({ code, failed: code === 0 ? '' : failed }).toEqual({ code: 0, failed: '' });
    for (const file of files) expect(output).toContain(`## ${file}`);
  }, 120_000);

  (findChromium() ? it : it.skip)('runs the browser table to its end: every hot path on both forms and node:crypto', async () => {
    const { code, output } = await runBench(['web']);
    expect(code).toBe(0);
    for (const path of ['one message, one direction', 'Noise XX handshake, both sides', 'group commit adding one, N = 128']) {
      expect(output).toMatch(new RegExp(`'${path}' +│ '[0-9.]+ (µs|ms)' +│ '[0-9.]+ (µs|ms)' +│ '[0-9.]+ (µs|ms)'`));
    }
  }, 60_000);
});
