// Starts the test web site (canary, release manifest, release log, package) as a child process
// and resolves with its URL and public keys, printed as one JSON line at start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export function startReleaseSiteProcess(root, { port = 0 } = {}) {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'tools', 'release-site', 'main.ts'), '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const onExit = (code) => reject(new Error(`release test site exited early (code ${code})`));
    child.once('exit', onExit);
    child.once('error', reject);
    lines.once('line', (line) => {
      child.off('exit', onExit);
      const { url, canaryPublicKey, releasePublicKey } = JSON.parse(line);
      resolve({ url, canaryPublicKey, releasePublicKey, child, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** What a build pointed at the test site bakes in: its address, its keys, the development-key flag. */
export function releaseSiteBuildEnv(site) {
  return {
    HALVANE_SITE_URL: site.url,
    HALVANE_CANARY_PUBLIC_KEY: site.canaryPublicKey,
    HALVANE_RELEASE_PUBLIC_KEY: site.releasePublicKey,
    IS_DEV_CANARY_KEY: '1',
  };
}
