// `npm run bench`: runs every benchmark in bench/ one after another, as the code ships. Each
// is bundled by esbuild into one plain ES module with the packages left as they are published
// (noble stays ESM), then run by node itself: a CommonJS transform slows noble several times.
// `npm run bench -- web` runs the browser benchmark instead; any other word picks the files
// whose name holds it. A file that raises, or does not end within its time, is named at the
// end and makes the run fail; the others still run. Each file reports its aims as lines of
// their own (bench/aims.ts); the run ends with one table of every aim, met or missed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { aimsIn, aimVerdict } from './lib/bench-aims.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the project, so that the bundles find its packages; the tiny run keeps its own.
const outdir = join(root, 'node_modules', '.cache', process.env.HALVANE_BENCH_TINY === '1' ? 'halvane-bench-tiny' : 'halvane-bench');
// Wall time allowed to one file: a file that leaves a timer alive never ends by itself.
// `-- --full` runs the largest sizes too, where a file has them, and allows each file longer.
const FULL = process.argv.slice(2).includes('--full');
const FILE_TIMEOUT_MS = Number(process.env.HALVANE_BENCH_TIMEOUT_MS) || (FULL ? 30 : 10) * 60_000;
// Files run at once: 1 for figures (they would share the machine's cores otherwise); more only
// for the tiny run that proves every file runs to its end.
const JOBS = Math.max(1, Number(process.env.HALVANE_BENCH_JOBS) || 1);

/** Bundles one bench file into a plain ES module for Node; returns its path. */
export async function bundleBench(file) {
  const outfile = join(outdir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(root, 'bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // Bundled sources that call require() keep working inside the module.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  return outfile;
}

export function benchFiles(only) {
  return readdirSync(join(root, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
}

async function main() {
  const args = process.argv.slice(2);
  if (FULL) process.env.HALVANE_BENCH_FULL = '1';
  const only = args.find((a) => a !== '--full');
  if (only === 'web') {
    const { runWebBench } = await import('./bench-web.mjs');
    process.exitCode = await runWebBench();
    return;
  }
  const failed = [];
  const started = Date.now();
  if (JOBS > 1) {
    await runConcurrently(benchFiles(only), failed);
    report(started, failed);
    return;
  }
  const aims = [];
  const times = [];
  for (const file of benchFiles(only)) {
    console.log(`\n## ${file}`);
    const t0 = Date.now();
    const outfile = await bundleBench(file);
    const { code, output, timedOut } = await runFile(outfile, true);
    const seconds = (Date.now() - t0) / 1000;
    if (timedOut) failed.push(`${file} did not end within ${FILE_TIMEOUT_MS / 1000} s`);
    else if (code !== 0) failed.push(`${file} exited with ${code}`);
    aims.push(...aimsIn(file, output));
    times.push([file, seconds]);
    console.log(`(${file}: ${seconds.toFixed(1)} s)`);
  }
  printAims(aims, times);
  report(started, failed);
}

function printAims(aims, times) {
  if (process.env.HALVANE_BENCH_TINY === '1') console.log('\nEvery aim (tiny run: the ratios measure nothing)');
  else console.log('\nEvery aim');
  // In file order, each file's rows as it printed them.
  const byFile = [...aims].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  console.table(
    byFile.map((a) => ({
      file: a.file.replace(/\.bench\.ts$/, ''),
      row: a.row,
      ratio: a.ratio === null ? 'n/a' : `${a.ratio.toFixed(2)}x`,
      aim: `${a.atLeast ? '>=' : '<='} ${a.aim}x`,
      verdict: aimVerdict(a),
      note: a.note ?? '',
    })),
  );
  if (times.length > 0) console.log(`Files: ${times.map(([f, s]) => `${f.replace(/\.bench\.ts$/, '')} ${s.toFixed(0)} s`).join(', ')}`);
}

function report(started, failed) {
  console.log(`\nAll benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (failed.length > 0) {
    console.error(`Failed:\n${failed.map((f) => `  ${f}`).join('\n')}`);
    process.exitCode = 1;
  }
}

/** Runs the files JOBS at a time, each one's output printed whole when it ends. */
async function runConcurrently(files, failed) {
  const outfiles = [];
  for (const file of files) outfiles.push(await bundleBench(file));
  let next = 0;
  const aims = [];
  const times = [];
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      const t0 = Date.now();
      const { code, output, timedOut } = await runFile(outfiles[i]);
      const seconds = (Date.now() - t0) / 1000;
      console.log(`\n## ${files[i]}\n${output}(${files[i]}: ${seconds.toFixed(1)} s)`);
      if (timedOut) failed.push(`${files[i]} did not end within ${FILE_TIMEOUT_MS / 1000} s`);
      else if (code !== 0) failed.push(`${files[i]} exited with ${code}`);
      aims.push(...aimsIn(files[i], output));
      times.push([files[i], seconds]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(JOBS, files.length) }, worker));
  printAims(aims, times);
}

/** Runs one bundled file; `echo` passes its output on as it comes, besides keeping it. */
function runFile(outfile, echo = false) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [outfile], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let timedOut = false;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (echo) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      if (echo) process.stderr.write(chunk);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, FILE_TIMEOUT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, timedOut });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
