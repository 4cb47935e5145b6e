// Browser end-to-end run: starts a local guardian, exports the web build pointed at it, serves
// that on 127.0.0.1 and drives it with the system's Chromium through playwright-core. No browser
// is ever downloaded: without a Chromium on PATH (or in CHROMIUM_PATH) the run is skipped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, launchArgs } from '../tools/lib/chromium.mjs';
import { startGuardianProcess } from '../tools/lib/guardian-process.mjs';
import { releaseSiteBuildEnv, startReleaseSiteProcess } from '../tools/lib/release-site-process.mjs';
import { serveStatic } from '../tools/lib/static-server.mjs';
import { scenarios } from './scenarios.mjs';
import { DESKTOP } from './sizes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One run per window size a scenario names, each named with its size. */
export function expandBySize(list) {
  return list.flatMap((scenario) =>
    (scenario.sizes ?? [DESKTOP]).map((viewport) => ({
      ...scenario,
      viewport,
      name: scenario.sizes ? `${scenario.name} @${viewport.width}x${viewport.height}` : scenario.name,
    })),
  );
}

const fileName = (name) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 100);

// One browser context per user, each with its own storage; a scenario gets a page per user.
async function runScenario(browser, scenario, baseUrl, shotsDir) {
  const users = [];
  try {
    for (let i = 0; i < (scenario.users ?? 1); i++) {
      const context = await browser.newContext({ viewport: scenario.viewport ?? DESKTOP, permissions: scenario.permissions ?? [] });
      const page = await context.newPage();
      const user = { context, page, errors: [], consoleLines: [] };
      page.on('pageerror', (error) => user.errors.push(error));
      page.on('console', (message) => user.consoleLines.push(`${message.type()}: ${message.text()}`));
      users.push(user);
    }
    const pages = users.map((user) => user.page);
    // A scenario may keep a view on the way as well: shot(page, label).
    const shot = (page, label) => page.screenshot({ path: join(shotsDir, `${fileName(scenario.name)}-${fileName(label)}.png`), fullPage: true });
    await scenario.run(scenario.users ? pages : pages[0], baseUrl, { shot });
    const error = users.flatMap((user) => user.errors)[0];
    if (error) throw error;
    console.log(`[e2e] ✓ ${scenario.name}`);
    return true;
  } catch (error) {
    console.error(`[e2e] ✗ ${scenario.name}\n`, error);
    for (const [index, user] of users.entries()) {
      const text = await user.page.innerText('body').catch(() => '');
      console.error(
        `[e2e] user ${index + 1} at ${user.page.url()}\n[e2e] page text:\n${text.slice(0, 800)}\n[e2e] console:\n${user.consoleLines.slice(-30).join('\n')}`,
      );
    }
    return false;
  } finally {
    // Whatever the outcome, what each user saw last is kept for a person to look at.
    for (const [index, user] of users.entries()) {
      const suffix = users.length > 1 ? `-user${index + 1}` : '';
      await user.page.screenshot({ path: join(shotsDir, `${fileName(scenario.name)}${suffix}.png`), fullPage: true }).catch(() => undefined);
    }
    for (const user of users) await user.context.close().catch(() => undefined);
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('[e2e] skipped: no Chromium found on PATH or in CHROMIUM_PATH');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'halvane-web-'));
  let guardian;
  let site;
  let server;
  let browser;
  try {
    guardian = await startGuardianProcess(root, { port: 0 });
    site = await startReleaseSiteProcess(root);
    console.log(`[e2e] local guardian: ${guardian.url}`);
    console.log('[e2e] exporting the web build…');
    // As `npm start` does: the build knows only this guardian, over plain ws to loopback. --clear
    // because the bundler's cache does not key on these settings and the port changes every run.
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          CI: '1',
          HALVANE_SIGNALING_URL: guardian.url,
          HALVANE_SIGNALING_SEED_URLS: guardian.url,
          HALVANE_ALLOW_LOOPBACK_WS: '1',
          HALVANE_GUARDIAN_API_URL: guardian.httpUrl,
          ...releaseSiteBuildEnv(site),
        },
      },
    );
    if (exported.status !== 0) throw new Error(`web export failed with status ${exported.status}`);

    const served = await serveStatic(outDir, { icon: join(root, 'assets', 'icon.png') });
    server = served.server;
    // A fake camera: a scenario that grants the permission (its `permissions`) takes a photo with
    // it, the others still meet the prompt refused, as a user who declines it does.
    const args = [...launchArgs(), '--use-fake-device-for-media-stream'];
    browser = await chromium.launch({ executablePath, headless: true, args });
    let failed = 0;
    // Screenshots go under the run's output folder (E2E_OUTPUT_DIR, by default test-output/e2e).
    const shotsDir = resolve(process.env.E2E_OUTPUT_DIR?.trim() || join(root, 'test-output', 'e2e'), 'screenshots');
    rmSync(shotsDir, { recursive: true, force: true });
    mkdirSync(shotsDir, { recursive: true });
    // E2E_ONLY=<text>[|<text>…] runs only the scenarios whose name contains one of them.
    const only = (process.env.E2E_ONLY ?? '').split('|').map((part) => part.trim()).filter(Boolean);
    for (const scenario of expandBySize(scenarios).filter((sc) => only.length === 0 || only.some((part) => sc.name.includes(part)))) {
      if (!(await runScenario(browser, scenario, served.url, shotsDir))) failed += 1;
    }
    console.log(`[e2e] screenshots: ${shotsDir}`);
    if (failed) process.exitCode = 1;
  } finally {
    await browser?.close();
    server?.close();
    guardian?.stop();
    site?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error('[e2e]', error);
    process.exitCode = 1;
  });
}

