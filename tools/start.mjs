// `npm start`: make sure dependencies are installed, start a local guardian node, export the
// web build pointed at it and serve that on 127.0.0.1. PORT sets the web port (default 8081),
// GUARDIAN_PORT the guardian's (default: any free one).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './lib/ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);

const { portIsFree, serveStatic } = await import('./lib/static-server.mjs');
const { startGuardianProcess } = await import('./lib/guardian-process.mjs');
const { startReleaseSiteProcess, releaseSiteBuildEnv } = await import('./lib/release-site-process.mjs');
const { processGroup } = await import('./lib/process-group.mjs');

function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`[start] ${name} must be a port number from 0 to 65535, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

const wanted = portSetting('PORT', 8081);
const guardianPort = portSetting('GUARDIAN_PORT', 0);

// Checked before the build, which takes minutes: a taken port is known now, not after it.
let port = wanted;
if (wanted !== 0 && !(await portIsFree(wanted))) {
  console.warn(`[start] port ${wanted} is in use; serving the app on another free port (set PORT to choose one)`);
  port = 0;
}
if (guardianPort !== 0 && !(await portIsFree(guardianPort))) {
  console.error(`[start] GUARDIAN_PORT ${guardianPort} is in use; choose another or leave it unset for any free port`);
  process.exit(2);
}

// Whatever part ends first, whether a child or this process, the others are stopped with it.
const ENDED_NOTE = { 'local guardian': 'messaging and the directory are down. ' };
const group = processGroup((name, how) => {
  if (name) console.error(`[start] the ${name} exited (${how}); ${ENDED_NOTE[name] ?? ''}Stopping.`);
  process.exit(name || how !== 'stopped' ? 1 : 0);
});
// The guardian keeps its identity and the bundles it holds in a folder of its own, so a
// restarted `npm start` is the same guardian and still has them.
const guardian = group.add({
  name: 'local guardian',
  ...(await startGuardianProcess(root, { port: guardianPort, dataDir: join(root, '.guardian-data') })),
});
console.log(`[start] local guardian: ${guardian.url}`);
// The project's web site stands in locally too: canary, release manifest, release log, package,
// signed with keys it makes at every start.
const site = group.add({ name: 'release test site', ...(await startReleaseSiteProcess(root)) });
console.log(`[start] release test site: ${site.url}`);
process.on('SIGINT', () => group.stop('stopped'));
process.on('SIGTERM', () => group.stop('stopped'));

// The build bakes these in: the web app knows only the local guardian, over plain ws to
// loopback, and uses it as its username directory too; the test site's keys are its trust anchors.
const buildEnv = {
  ...process.env,
  HALVANE_SIGNALING_URL: guardian.url,
  HALVANE_SIGNALING_SEED_URLS: guardian.url,
  HALVANE_ALLOW_LOOPBACK_WS: '1',
  HALVANE_GUARDIAN_API_URL: guardian.httpUrl,
  ...releaseSiteBuildEnv(site),
};
console.log('[start] exporting the web build…');
// --clear: the bundler's cache does not key on these settings, and the guardian's port changes.
// Run beside the others, not blocking this process, so a part that ends meanwhile stops the rest.
// Its end is a step done, not a part ending, so it is stopped with the group but not watched.
const exporter = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { cwd: root, stdio: 'inherit', env: buildEnv });
group.add({ name: 'web build export', stop: () => exporter.exitCode === null && exporter.kill('SIGTERM') });
const exportCode = await new Promise((resolve) => {
  exporter.once('exit', (code, signal) => resolve(signal ?? code));
  exporter.once('error', (error) => resolve(error.message));
});
if (exportCode !== 0) {
  console.error(`[start] the web build export failed (${exportCode}). Stopping.`);
  group.stop('export failed');
}

let served;
try {
  served = await serveStatic(join(root, 'dist'), { port, icon: join(root, 'assets', 'icon.png') });
} catch (error) {
  // Taken meanwhile: any free port will do.
  console.warn(`[start] could not listen on port ${port} (${error.code ?? error.message}); using another free port`);
  served = await serveStatic(join(root, 'dist'), { port: 0, icon: join(root, 'assets', 'icon.png') });
}
console.log(`[start] Halvane web app: ${served.url}  (open it in two browser windows to chat)`);
