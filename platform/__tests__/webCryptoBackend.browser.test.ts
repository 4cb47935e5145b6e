// The web build's choice of crypto backend, made in the system's Chromium: libsodium's
// WebAssembly form where the browser runs WebAssembly, noble where it has none or refuses to
// compile it. Skipped where no Chromium is installed (as the browser end-to-end run is).
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
// eslint-disable-next-line import/extensions
import { findChromium, launchArgs } from '../../tools/lib/chromium.mjs';

const root = join(__dirname, '..', '..');
const executablePath = findChromium() as string | null;
const maybe = executablePath ? describe : describe.skip;

// A page that makes the choice the app makes at start, and reports it with its warnings.
const ENTRY = `
import { installWebCryptoBackend } from './platform/webCryptoBackend';
const warnings = [];
globalThis.choice = installWebCryptoBackend(undefined, (m) => warnings.push(m)).then((name) => ({ name, warnings }));
`;

maybe('web crypto backend in Chromium', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    const out = await build({ stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'browser', format: 'iife', write: false, logLevel: 'silent' });
    script = out.outputFiles[0].text;
    browser = await chromium.launch({ executablePath: executablePath as string, headless: true, args: launchArgs() });
  }, 60_000);

  afterAll(() => browser?.close());

  it.each([
    ['the browser as it is', '', { name: 'sodium', warnings: [] }],
    ['no WebAssembly at all', 'delete globalThis.WebAssembly;', { name: 'noble', warnings: ['[CryptoBackend] No WebAssembly in this browser; using noble'] }],
    [
      'WebAssembly that refuses to compile',
      'for (const m of ["instantiate", "instantiateStreaming", "compile"]) WebAssembly[m] = () => Promise.reject(new Error("refused"));',
      { name: 'noble', warnings: ['[CryptoBackend] libsodium did not load; using noble'] },
    ],
  ])('picks its backend with %s', async (_label, setUp, expected) => {
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><title>backend</title>');
      if (setUp) await page.addScriptTag({ content: setUp });
      await page.addScriptTag({ content: script });
      expect(await page.evaluate(() => (globalThis as unknown as { choice: Promise<unknown> }).choice)).toEqual(expected);
    } finally {
      await page.close();
    }
  }, 30_000);
});
