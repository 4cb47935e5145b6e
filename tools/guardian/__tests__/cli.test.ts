/*
 * Runs the guardian's entry script as a real child process and judges it from outside, by the
 * address it prints and serves, and by its exit code and error text when an argument is not known.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { RawNoiseClient } from './rawNoiseClient';

const root = join(__dirname, '..', '..', '..');

describe('guardian command line', () => {
  it('prints its signaling URL on one line and serves it', async () => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'tools', 'guardian', 'main.ts'), '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Settles on whichever comes first, a newline in the output or the exit of the child. Output
      // arrives in chunks that need not match lines, hence the buffer. The exit caused by the
      // SIGTERM below rejects an already settled promise, which does nothing.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(line).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
      const client = await RawNoiseClient.connect(line);
      expect(client.messages[0].type).toBe('guardian-announce');
      client.ws.terminate();
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('refuses an unknown argument', async () => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'tools', 'guardian', 'main.ts'), '--bogus'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('Unknown argument: --bogus');
  });
});
