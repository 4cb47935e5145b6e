// A pseudo-terminal pair from socat, so an emulated device sits behind a real serial device
// path and the gateway goes through the real serialport binding.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  host: string;
  device: string;
  close(): Promise<void>;
}

/**
 * When the program is missing, `spawnSync` reports a null status instead of throwing, so the
 * answer is false.
 */
export function hasSocat(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

export async function openPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-pty-'));
  const host = join(dir, 'host');
  const device = join(dir, 'device');
  const child: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${host}`, `pty,raw,echo=0,link=${device}`], { stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  // The links appear some time after socat starts, so both paths are checked every 20 ms. An early
  // exit of socat ends the wait at once, otherwise it lasts up to 5 seconds.
  while (!(existsSync(host) && existsSync(device))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error('socat made no pseudo-terminal pair');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    host,
    device,
    close: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no second "exit", and waiting for one would
        // never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
