// The simulator's guardian: in this process, or as a child process that can be killed
// outright (SIGKILL: no close frames, no goodbyes) and started again on the same port with
// the same identity. Either way its rate limits are lifted, so the phones are what is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startGuardianNode, UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS, type GuardianNode } from '../guardian';

export interface SimGuardian {
  readonly url: string;
  /** Stops it (gracefully in process, SIGKILL for a child) and starts it again on its port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function inProcessGuardian(): Promise<SimGuardian> {
  const limits = { sessionLimits: UNLIMITED_SESSION_LIMITS, relayLimits: UNLIMITED_RELAY_RATE };
  let node: GuardianNode = await startGuardianNode({ port: 0, ...limits });
  let stopped = false;
  const url = node.url;
  return {
    url,
    async restart() {
      const { port, identity } = node;
      if (!stopped) await node.stop();
      await new Promise((resolve) => setTimeout(resolve, 100));
      node = await startGuardianNode({ port, identity, ...limits });
      stopped = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await node.stop();
    },
  };
}

/** The repository root: beside this file under tsx and jest; the working directory in a bundled benchmark. */
function repositoryRoot(): string {
  return typeof __dirname === 'string' ? join(__dirname, '..', '..') : process.cwd();
}

function spawnGuardian(port: number, identityFile: string): Promise<{ child: ChildProcess; url: string }> {
  const ROOT = repositoryRoot();
  // Node itself with the TypeScript loader, not the tsx launcher: a SIGKILL must reach the
  // process that holds the port, and the launcher would leave its child running.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools', 'guardian', 'main.ts'), '--port', String(port), '--identity-file', identityFile, '--no-rate-limit'],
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
  const identityFile = join(dir, 'identity');
  let { child, url } = await spawnGuardian(0, identityFile);
  const port = Number(new URL(url).port);
  return {
    url,
    async restart() {
      child.kill('SIGKILL');
      await ended(child);
      ({ child } = await spawnGuardian(port, identityFile));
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
