// Starts the local guardian node as a child process and resolves with the signaling URL it
// prints on its first line of output. With a data folder it keeps its identity and held bundles there.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// The channels every phone expects a guardian to list as plain public ones.
export const PUBLIC_CHANNELS = ['evidence-witness', 'safety-map'];

export function startGuardianProcess(root, { port = 0, host = '127.0.0.1', dataDir, publicChannels = PUBLIC_CHANNELS } = {}) {
  const folder = dataDir ? ['--data-dir', dataDir, '--identity-file', join(dataDir, 'identity')] : [];
  const listed = publicChannels.flatMap((id) => ['--public-channel', id]);
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'tools', 'guardian', 'main.ts'), '--port', String(port), '--host', host, ...folder, ...listed],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const onExit = (code) => reject(new Error(`local guardian exited early (code ${code})`));
    child.once('exit', onExit);
    child.once('error', reject);
    lines.once('line', (url) => {
      child.off('exit', onExit);
      const ws = url.trim();
      // The HTTP API is served on the same origin as the signaling socket.
      const httpUrl = new URL(ws.replace(/^ws/, 'http')).origin;
      resolve({ url: ws, httpUrl, stop: () => child.kill('SIGTERM'), child });
    });
  });
}
