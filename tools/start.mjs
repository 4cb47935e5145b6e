// `npm start`: make sure dependencies are installed, start a local guardian node, export the
// web build pointed at it and serve that on 127.0.0.1.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './lib/ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);

const { serveStatic } = await import('./lib/static-server.mjs');
const { startGuardianProcess } = await import('./lib/guardian-process.mjs');

const port = Number.parseInt(process.env.PORT ?? '8081', 10);
const guardianPort = Number.parseInt(process.env.GUARDIAN_PORT ?? '0', 10);

const guardian = await startGuardianProcess(root, { port: Number.isFinite(guardianPort) ? guardianPort : 0 });
console.log(`[start] local guardian: ${guardian.url}`);
const stopAll = () => {
  guardian.stop();
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

// The build bakes these in: the web app knows only the local guardian, over plain ws to loopback.
const buildEnv = {
  ...process.env,
  HALVANE_SIGNALING_URL: guardian.url,
  HALVANE_SIGNALING_SEED_URLS: guardian.url,
  HALVANE_ALLOW_LOOPBACK_WS: '1',
  HALVANE_GUARDIAN_API_URL: guardian.httpUrl,
};
console.log('[start] exporting the web build…');
// --clear: the bundler's cache does not key on these settings, and the guardian's port changes.
execSync('npx expo export --platform web --output-dir dist --clear', { cwd: root, stdio: 'inherit', env: buildEnv });

const { url } = await serveStatic(join(root, 'dist'), { port: Number.isFinite(port) ? port : 8081 });
console.log(`[start] Halvane web app: ${url}  (open it in two browser windows to chat)`);
