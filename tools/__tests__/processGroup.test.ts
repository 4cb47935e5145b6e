/*
 * Tests process groups with real child processes that would otherwise run until killed. A group is
 * given named parts and a callback for its end; the tests kill a part or stop the group, then wait
 * for the children's exit signals and compare the ends that were reported.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { processGroup } from '../lib/process-group.mjs';

const running: ChildProcess[] = [];
afterAll(() => running.forEach((child) => child.exitCode === null && child.kill('SIGKILL')));

function longRunning(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  running.push(child);
  return child;
}

/**
 * Resolves to the signal name or the exit code as text. Both fields are checked first because a
 * child that has already gone emits no further 'exit' event, and waiting for one would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<string>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(String(child.signalCode ?? child.exitCode)) : child.once('exit', (code, signal) => resolve(String(signal ?? code)))));

const part = (name: string, child: ChildProcess) => ({ name, child, stop: () => void child.kill('SIGTERM') });

describe('a group of started parts', () => {
  test('when one part dies, every other is stopped and the end names the one that died', async () => {
    const ends: Array<[string | null, string]> = [];
    const group = processGroup((name, how) => ends.push([name, how]));
    const guardian = group.add(part('local guardian', longRunning()));
    const site = group.add(part('release test site', longRunning()));
    const step = longRunning();
    // This part has no child, so the group can stop it but has no process to watch.
    group.add({ name: 'export', stop: () => void step.kill('SIGTERM') });
    guardian.child.kill('SIGKILL');
    expect(await exited(site.child)).toBe('SIGTERM');
    expect(await exited(step)).toBe('SIGTERM');
    // The parts stopped as a consequence add no entries of their own.
    expect(ends).toEqual([['local guardian', 'SIGKILL']]);
    expect(group.ended).toBe(true);
  });

  test('a stop on purpose stops every part, ends once, and a part added later is stopped at once', async () => {
    const ends: Array<[string | null, string]> = [];
    const group = processGroup((name, how) => ends.push([name, how]));
    const a = group.add(part('a', longRunning()));
    group.stop('stopped');
    group.stop('stopped');
    expect(await exited(a.child)).toBe('SIGTERM');
    const late = group.add(part('late', longRunning()));
    expect(await exited(late.child)).toBe('SIGTERM');
    // The name is null because no part caused this end.
    expect(ends).toEqual([[null, 'stopped']]);
  });
});
