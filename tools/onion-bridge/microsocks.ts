// Debian's microsocks as a real SOCKS5 proxy on a free loopback port, for tests. Absent when the
// binary is not installed (`.ci/run` installs it); callers skip with a message then.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { freePort } from './freePort';

export interface MicrosocksProcess {
  host: string;
  port: number;
  stop(): Promise<void>;
}

export function findMicrosocks(): string | null {
  // A configured path wins only if it exists; otherwise the search falls back to PATH.
  const configured = process.env.HALVANE_MICROSOCKS_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = spawnSync('sh', ['-c', 'command -v microsocks'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path !== '' ? path : null;
}

/**
 * Probes by opening a connection and dropping it at once; a refused connection counts as not
 * listening yet.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A child that is already gone emits no second exit event, so its state is checked first. One
 * killed by a signal has a null exitCode, hence the look at signalCode too.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts microsocks on 127.0.0.1; null when it is not installed. */
export async function startMicrosocks(): Promise<MicrosocksProcess | null> {
  const binary = findMicrosocks();
  if (!binary) return null;
  // freePort releases the port before microsocks binds it, so another program can take it in
  // between. Each new attempt therefore asks for a new port.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child = spawn(binary, ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    const exited = ended(child);
    // Up to 100 probes with 20 ms pauses give about two seconds, cut short when the process exits
    // with a code.
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (await accepts(port)) {
        return {
          host: '127.0.0.1',
          port,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGKILL');
    await exited;
  }
  throw new Error('microsocks did not start listening');
}
