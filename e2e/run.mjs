// Browser end-to-end run: exports the web build, serves it on 127.0.0.1 and drives it with the
// system's Chromium through playwright-core. No browser is ever downloaded: without a Chromium
// on PATH (or in CHROMIUM_PATH) the run is skipped with a message.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { scenarios } from './scenarios.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function launchArgs() {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The build knows public guardian hosts; nothing may leave the machine during a test.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  // Chromium refuses to start its sandbox as root (CI containers); elsewhere keep it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('[e2e] skipped: no Chromium found on PATH or in CHROMIUM_PATH');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'halvane-web-'));
  let server;
  let browser;
  try {
    console.log('[e2e] exporting the web build…');
    const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (exported.status !== 0) throw new Error(`web export failed with status ${exported.status}`);

    const served = await serveStatic(outDir);
    server = served.server;
    browser = await chromium.launch({ executablePath, headless: true, args: launchArgs() });
    let failed = 0;
    for (const scenario of scenarios) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors = [];
      const consoleLines = [];
      page.on('pageerror', (error) => errors.push(error));
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      try {
        await scenario.run(page, served.url);
        if (errors.length) throw errors[0];
        console.log(`[e2e] ✓ ${scenario.name}`);
      } catch (error) {
        failed += 1;
        const text = await page.innerText('body').catch(() => '');
        console.error(`[e2e] ✗ ${scenario.name} at ${page.url()}\n`, error, `\n[e2e] page text:\n${text.slice(0, 800)}\n[e2e] console:\n${consoleLines.slice(-30).join('\n')}`);
      } finally {
        await context.close();
      }
    }
    if (failed) process.exitCode = 1;
  } finally {
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error('[e2e]', error);
    process.exitCode = 1;
  });
}

