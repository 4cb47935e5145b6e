// `npm run bench -- web`: the hot paths in the system's Chromium, on noble and on the backend
// the web build picks at start, next to the same paths on node:crypto in this process. The
// page and Node take turns, one round each, so that both see the same machine.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium, launchArgs } from './lib/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tiny = process.env.HALVANE_BENCH_TINY === '1';
/**
 * Inside the project's node_modules so that the Node bundle, which leaves packages external, can
 * still resolve them from there. Tiny runs have their own folder and do not overwrite the bundles
 * of a full run.
 */
const outdir = join(root, 'node_modules', '.cache', tiny ? 'halvane-bench-tiny' : 'halvane-bench', 'web');
// Each cell gets at least this many rounds and this much time, in batches of about equal length.
const MIN_ROUNDS = tiny ? 1 : 15;
const CELL_MS = tiny ? 0 : 600;
/**
 * 600 ms over 15 rounds makes batches of 40 ms; a tiny run gets 0.
 */
const BATCH_MS = CELL_MS / MIN_ROUNDS;
const WARMUP_MS = tiny ? 0 : 300;
// The paths whose web backend should stay within 2x node:crypto.
const AIMED = new Set(['one message, one direction', 'Noise XX handshake, both sides', 'group commit adding one, N = 128']);

/**
 * The page loads its bundle through a script tag, hence iife, while Node imports its own as an ES
 * module. The banner defines require there, because ES modules have none and bundled CommonJS code
 * may call it.
 */
async function bundle(entry, outfile, platform) {
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform,
    format: platform === 'browser' ? 'iife' : 'esm',
    target: platform === 'browser' ? 'chrome120' : 'node20',
    ...(platform === 'node' ? { packages: 'external' } : {}),
    logLevel: 'warning',
    ...(platform === 'node'
      ? { banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" } }
      : {}),
  });
  return outfile;
}

/**
 * 1.234 becomes "1.23 ms" and 0.0123 becomes "12.3 µs"; a value that was not measured leaves the
 * cell blank.
 */
const show = (ms) => (ms === undefined ? '' : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);
const ratio = (a, b) => (a && b ? `${(a / b).toFixed(2)}x` : '');
/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper middle
 * value: 3 for 1, 2, 3, 4.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Resolves to an exit code: 1 when there is no Chromium, 0 after the table is printed. Other
 * failures reject.
 */
export async function runWebBench() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium on PATH or in CHROMIUM_PATH: the browser benchmark cannot run.');
    return 1;
  }
  mkdirSync(outdir, { recursive: true });
  const pageScript = await bundle('bench/web/page.ts', join(outdir, 'page.js'), 'browser');
  const nodeSide = await import(pathToFileURL(await bundle('bench/web/nodeSide.ts', join(outdir, 'nodeSide.mjs'), 'node')).href);
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs() });
  try {
    const page = await browser.newPage();
    // An uncaught error in the page does not by itself reject the calls made from here, so errors
    // are gathered and the first is thrown before any table is printed.
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.setContent('<!doctype html><title>Halvane benchmark</title>');
    await page.addScriptTag({ path: pageScript });
    const options = { warmupTime: WARMUP_MS, tiny, batchMs: BATCH_MS };
    // The function runs inside the page and cannot see local variables, so the options are passed
    // as an argument. The result names the chosen backend and labels the columns.
    const chosen = await page.evaluate((o) => globalThis.halvaneBench.prepare(o), options);
    const node = await nodeSide.prepareNodeSide(options);
    const version = browser.version();

    const samples = new Map();
    const spent = new Map();
    // Samples and time spent are kept per path and label, since the page and Node report into the
    // same maps.
    const add = (rows) => {
      for (const [path, label, ms, spentMs] of rows) {
        const key = `${path}|${label}`;
        if (!samples.has(key)) samples.set(key, []);
        samples.get(key).push(ms);
        spent.set(key, (spent.get(key) ?? 0) + spentMs);
      }
    };
    // Goes on until both minimums are met. A cell that spends 30 ms a round has 450 ms after 15
    // rounds, so the loop runs on to round 20; a tiny run stops after one.
    for (let round = 0; round < MIN_ROUNDS || [...spent.values()].some((ms) => ms < CELL_MS); round++) {
      add(await page.evaluate(() => globalThis.halvaneBench.round()));
      add(await node.round());
    }
    if (errors.length > 0) throw errors[0];

    const get = (path, label) => {
      const values = samples.get(`${path}|${label}`);
      return values ? median(values) : undefined;
    };
    console.log(
      `\nHot paths in Chromium ${version} (noble, and "${chosen}" as the web build picks it) beside node:crypto and ts-mls in Node, interleaved (medians)`,
    );
    console.table(
      nodeSide.HOT_PATHS.map(({ name }) => {
        const [noble, web, native] = [get(name, 'noble'), get(name, 'web'), get(name, 'node:crypto')];
        // Only one path has a ts-mls counterpart; in the other rows peer is undefined, which
        // blanks its cells and its aim.
        const peer = name === nodeSide.TS_MLS_PATH ? get(name, nodeSide.TS_MLS_LABEL) : undefined;
        return {
          path: name,
          'noble (browser)': show(noble),
          [`${chosen} (browser)`]: show(web),
          'node:crypto': show(native),
          'noble/node': ratio(noble, native),
          [`${chosen}/node`]: ratio(web, native),
          [`noble/${chosen}`]: ratio(noble, web),
          [nodeSide.TS_MLS_LABEL]: show(peer),
          [`${chosen}/ts-mls`]: ratio(web, peer),
          aim: [AIMED.has(name) ? `${chosen} <= 2x node:crypto` : '', peer ? '<= 1x ts-mls' : ''].filter(Boolean).join('; '),
        };
      }),
    );
    return 0;
  } finally {
    // Also reached when a round throws, so Chromium is not left running.
    await browser.close();
  }
}

// Importing the module runs nothing. Setting exitCode instead of calling process.exit lets pending
// output be written first.
if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await runWebBench();
