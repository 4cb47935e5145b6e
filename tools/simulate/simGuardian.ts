// The simulator's guardian: in this process, or as a child process that can be killed
// outright (SIGKILL: no close frames, no goodbyes) and started again on the same port with
// the same identity and data folder. Either way its rate limits are lifted, so the phones are
// what is measured, and its held bundles are on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startGuardianNode, UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS, type GuardianNode } from '../guardian';

export interface SimGuardian {
  readonly url: string;
  /**
   * Stops it (gracefully in process, SIGKILL for a child) and starts it again on its port;
   * with `forget`, its held bundles are lost in between, as on a new machine.
   */
  restart(options?: { forget?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export async function inProcessGuardian(): Promise<SimGuardian> {
  // Held bundles on disk, so that what the guardian took outlives its restart.
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-sim-guardian-'));
  const limits = { sessionLimits: UNLIMITED_SESSION_LIMITS, relayLimits: UNLIMITED_RELAY_RATE, dataDir, publicChannels: ['evidence-witness', 'safety-map'] };
  let node: GuardianNode = await startGuardianNode({ port: 0, ...limits });
  let stopped = false;
  const url = node.url;
  return {
    url,
    async restart(options = {}) {
      const { port, identity } = node;
      if (!stopped) await node.stop();
      if (options.forget) for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      node = await startGuardianNode({ port, identity, ...limits });
      stopped = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The repository root: beside this file under tsx and jest; the working directory in a bundled benchmark. */
function repositoryRoot(): string {
  return typeof __dirname === 'string' ? join(__dirname, '..', '..') : process.cwd();
}

function spawnGuardian(port: number, dir: string): Promise<{ child: ChildProcess; url: string }> {
  const ROOT = repositoryRoot();
  // Node itself with the TypeScript loader, not the tsx launcher: a SIGKILL must reach the
  // process that holds the port, and the launcher would leave its child running.
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx', join(ROOT, 'tools', 'guardian', 'main.ts'),
      '--port', String(port), '--identity-file', join(dir, 'identity'), '--data-dir', dir, '--no-rate-limit',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const early = (code: number | null) => reject(new Error(`the guardian process exited early (code ${code})`));
    child.once('exit', early);
    child.once('error', reject);
    lines.once('line', (url) => {
      child.off('exit', early);
      resolve({ child, url: url.trim() });
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function childProcessGuardian(): Promise<SimGuardian> {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-sim-guardian-'));
  let { child, url } = await spawnGuardian(0, dir);
  const port = Number(new URL(url).port);
  return {
    url,
    async restart(options = {}) {
      child.kill('SIGKILL');
      await ended(child);
      if (options.forget) for (const name of readdirSync(dir)) if (name.startsWith('held-bundles')) rmSync(join(dir, name), { force: true });
      ({ child } = await spawnGuardian(port, dir));
    },
    async stop() {
      child.kill('SIGKILL');
      await ended(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A guardian run by the caller (a benchmark measuring it alongside): never restarted or stopped here. */
export function externalGuardian(url: string): SimGuardian {
  return {
    url,
    restart: () => Promise.reject(new Error('A guardian run by the caller is not restarted by the simulator')),
    stop: () => Promise.resolve(),
  };
}
