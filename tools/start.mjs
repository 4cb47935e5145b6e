// `npm start`: make sure dependencies are installed, export the web build and serve it on
// 127.0.0.1.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './lib/ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);

const { serveStatic } = await import('./lib/static-server.mjs');
const port = Number.parseInt(process.env.PORT ?? '8081', 10);

console.log('[start] exporting the web build…');
execSync('npx expo export --platform web --output-dir dist', { cwd: root, stdio: 'inherit' });

const { url } = await serveStatic(join(root, 'dist'), { port: Number.isFinite(port) ? port : 8081 });
console.log(`[start] Halvane web app: ${url}`);
