// The simulator: its command line, and whole runs of phones around a local guardian.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { parseSimulateArgs } from '../args';
import { DEFAULT_SIMULATION, percentile, ringPairs, runSimulation } from '../simulation';
import { runChannelSimulation } from '../channelSimulation';

jest.setTimeout(60000);

describe('command line', () => {
  test('reads the flags, with defaults for the rest', () => {
    // Flags without a value, such as --json, sit between flags that take one, so the parser must
    // not swallow the next flag as a value.
    const { options, json } = parseSimulateArgs(['--phones', '3', '--messages=20', '--json', '--path', 'webrtc', '--restart-guardian']);
    expect(json).toBe(true);
    expect(options).toMatchObject({ phones: 3, messages: 20, path: 'webrtc', restartGuardian: true, intervalMs: 0, timeScale: 1 });
    expect(parseSimulateArgs(['--path', 'relay', '--hosting']).options).toMatchObject({ path: 'relay', hosting: true });
    expect(parseSimulateArgs([]).options.hosting).toBe(false);
    // Killing and restarting the guardian are separate switches, and setting one leaves the other
    // off.
    expect(parseSimulateArgs(['--kill-guardian']).options).toMatchObject({ killGuardian: true, restartGuardian: false });
    expect(parseSimulateArgs(['--channel', 'mls']).options.channel).toBe('mls');
  });

  // A missing value and a negative one get the same refusal as text that is no whole number. The 1
  // for --phones is a whole number, so it passes that check and fails the minimum instead.
  test.each([
    [['--phones', '1'], '--phones must be at least 2'],
    [['--messages', '-3'], '--messages needs a whole number'],
    [['--phones'], '--phones needs a whole number'],
    [['--path', 'ble'], '--path is signaling, webrtc, bundle, relay or mesh'],
    [['--fast'], 'Unknown option --fast'],
    [['--channel', 'secret'], '--channel is public, password or mls'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSimulateArgs(argv)).toThrow(message);
  });
});

describe('helpers', () => {
  test('ring pairs go both ways along each edge', () => {
    // Two phones share a single edge. Closing the ring back from the last phone to the first would
    // repeat it, so only two pairs are expected, not four.
    expect(ringPairs(2)).toEqual([[0, 1], [1, 0]]);
    // Three edges in two directions give six pairs, with the closing edge from 2 to 0 last.
    expect(ringPairs(3)).toEqual([[0, 1], [1, 0], [1, 2], [2, 1], [2, 0], [0, 2]]);
  });

  test('percentiles take the nearest rank', () => {
    // The values are 1 to 20, so a value equals its rank: 50 % of 20 is rank 10 and 95 % is rank
    // 19. An empty list has no rank and gives null.
    const values = Array.from({ length: 20 }, (_, i) => i + 1);
    expect([percentile(values, 50), percentile(values, 95), percentile([], 50)]).toEqual([10, 19, null]);
  });
});

describe('runs', () => {
  test.each(['public', 'password', 'mls'] as const)('a %s channel of three phones carries every message to both other members across a guardian restart', async (channel) => {
    // The defaults are spread in by hand here, while the runSimulation calls below pass only what
    // differs.
    const result = await runChannelSimulation({ ...DEFAULT_SIMULATION, phones: 3, messages: 12, restartGuardian: true, settleTimeoutMs: 10000, channel });
    // Deliveries are counted per recipient: each of the 12 messages goes to the two other members,
    // which makes 24.
    expect(result).toMatchObject({ phones: 3, sent: 12, delivered: 24, failed: 0, pending: 0 });
    // Only the mls channel is checked for leaves, and it must end with one for each of the three
    // phones.
    if (channel === 'mls') expect(result.leaves).toBe(3);
  });

  test('three phones deliver every message both ways, and each arrives once', async () => {
    const result = await runSimulation({ phones: 3, messages: 24, timeScale: 5 });
    // Delivered and received are separate counts; both must equal the 24 sent, so a lost or
    // doubled message breaks the match.
    expect(result).toMatchObject({ phones: 3, sent: 24, delivered: 24, failed: 0, pending: 0, received: 24 });
    // The median can be null, so this is checked before the casts below treat it as a number.
    expect(result.p50Ms).not.toBeNull();
    expect(result.p95Ms as number).toBeGreaterThanOrEqual(result.p50Ms as number);
  });

  test.each(['signaling', 'bundle'] as const)('a guardian killed with SIGKILL half-way and started again (%s): every message arrives once and is delivered', async (path) => {
    const result = await runSimulation({ phones: 3, messages: 30, intervalMs: path === 'signaling' ? 10 : 0, path, killGuardian: true });
    // The last two counts compare the outcome of each message at both ends. Totals alone could
    // agree while one message failed but arrived and another was delivered but never did.
    expect(result).toMatchObject({ sent: 30, delivered: 30, failed: 0, received: 30, pending: 0, failedButReceived: 0, deliveredButNotReceived: 0 });
  });

  test("by bundle past the guardian's relay burst: the lifted limit lets every message through", async () => {
    const result = await runSimulation({ phones: 2, messages: 120, path: 'bundle', timeScale: 5 });
    expect(result).toMatchObject({ sent: 120, delivered: 120, failed: 0, received: 120 });
  });

  test('by bundle through the guardian, every message is delivered and arrives once', async () => {
    const result = await runSimulation({ phones: 3, messages: 12, path: 'bundle', timeScale: 5 });
    expect(result).toMatchObject({ phones: 3, sent: 12, delivered: 12, failed: 0, pending: 0, received: 12 });
  });

  test('phones in a line with the guardian gone: the two ends reach each other through the middle one', async () => {
    // Three is the smallest line in which the two ends need a phone between them to pass their
    // messages on.
    const result = await runSimulation({ phones: 3, messages: 6, path: 'relay' });
    expect(result).toMatchObject({ phones: 3, sent: 6, delivered: 6, failed: 0, pending: 0, received: 6 });
  });

  test('hosting guardian relays: bundles held across a guardian restart still arrive', async () => {
    const result = await runSimulation({ phones: 2, messages: 12, path: 'bundle', hosting: true, restartGuardian: true });
    expect(result).toMatchObject({ phones: 2, sent: 12, delivered: 12, failed: 0, pending: 0, received: 12 });
  });

  test('a guardian restart half-way: messages sent while it is away wait for it and are delivered', async () => {
    const result = await runSimulation({ phones: 2, messages: 20, restartGuardian: true, intervalMs: 100, timeScale: 10 });
    expect(result).toMatchObject({ sent: 20, delivered: 20, failed: 0, received: 20, pending: 0 });
  });

  test('npm run simulate prints the result object as its last line', async () => {
    const root = join(__dirname, '..', '..', '..');
    // The command line runs in a process of its own. A non-zero exit or the timeout gives execFile
    // an error, which rejects the promise and fails the test.
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        join(root, 'node_modules', '.bin', 'tsx'),
        [join(root, 'tools', 'simulate', 'main.ts'), '--phones', '2', '--messages', '10', '--json'],
        { cwd: root, timeout: 50000 },
        (error, out) => (error ? reject(error) : resolve(out)),
      );
    });
    // Trimming comes first, because output ending in a newline would otherwise leave an empty
    // string as the last piece.
    const last = stdout.trim().split('\n').pop() as string;
    const result = JSON.parse(last) as Record<string, unknown>;
    // Keys come back in insertion order and toEqual compares arrays in order, so adding, dropping
    // or moving a printed field breaks this test. The pending count of the result object is not
    // among the printed fields.
    expect(Object.keys(result)).toEqual([
      'phones', 'sent', 'delivered', 'failed', 'received', 'failedButReceived', 'deliveredButNotReceived', 'p50Ms', 'p95Ms',
    ]);
    expect(result).toMatchObject({ phones: 2, sent: 10, delivered: 10, failed: 0, received: 10, failedButReceived: 0, deliveredButNotReceived: 0 });
  });
});
