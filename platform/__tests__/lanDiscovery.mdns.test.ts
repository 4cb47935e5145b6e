// Real multicast DNS between two network namespaces joined by a veth pair: one device
// announces itself, the other resolves it and then sees it go. Needs root and `ip netns`;
// skipped with a message elsewhere.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

function namespacesAvailable(): string | null {
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined, which
  // also counts as not root.
  if (process.getuid?.() !== 0) return 'not running as root';
  // Listing is not enough: a container may refuse to create namespaces even to root.
  const probe = `hv-probe-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  } catch {
    return 'network namespaces cannot be made here (`ip netns add` failed or `ip` is missing)';
  }
  return null;
}

/**
 * This runs while the module loads, because the choice between describe and describe.skip has to
 * be made before Jest collects the tests.
 */
const skipReason = namespacesAvailable();
if (skipReason) {
  // eslint-disable-next-line no-console
  console.warn(`[lanDiscovery.mdns] skipped: ${skipReason}; the real mDNS test needs two network namespaces`);
}
const describeNetns = skipReason ? describe.skip : describe;

/**
 * At most five digits, so a device name such as hva12345 stays within Linux's limit of 15
 * characters, while the process id keeps parallel runs apart.
 */
const tag = `${process.pid % 100000}`;
const ns = { a: `hv-mdns-${tag}-a`, b: `hv-mdns-${tag}-b` };
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/**
 * Both namespaces must exist before the veth pair is made, since the one link command places an
 * end in each.
 */
function createNetwork(): void {
  ip('netns', 'add', ns.a);
  ip('netns', 'add', ns.b);
  ip('link', 'add', `hva${tag}`, 'netns', ns.a, 'type', 'veth', 'peer', 'name', `hvb${tag}`, 'netns', ns.b);
  for (const [name, dev, addr] of [[ns.a, `hva${tag}`, '10.213.0.1/24'], [ns.b, `hvb${tag}`, '10.213.0.2/24']]) {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'addr', 'add', addr, 'dev', dev);
    ip('-n', name, 'link', 'set', dev, 'up', 'multicast', 'on');
    ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', dev);
  }
}

/**
 * Each deletion has its own try, so one missing namespace does not keep the other from being
 * removed. The veth ends go with their namespaces.
 */
function removeNetwork(): void {
  for (const name of [ns.a, ns.b]) {
    try {
      ip('netns', 'del', name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * A child process with the log of what it has reported. next() searches the whole log, past events
 * included, and does not consume its match, so two calls with the same predicate give the same
 * event.
 */
interface Device {
  child: ChildProcessWithoutNullStreams;
  next(predicate: (event: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>>;
}

function runDevice(namespace: string, identityHash: string): Device {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn('ip', ['netns', 'exec', namespace, tsx, join(__dirname, 'support', 'mdnsNode.ts'), identityHash], { cwd: root });
  const events: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk can hold several lines or end inside one. After '{"a":1}\n{"b' the first object is
    // parsed and '{"b' waits in the buffer for the rest.
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      try {
        events.push(JSON.parse(line));
      } catch {
        // Not one of ours.
      }
      // The loop runs over a copy because a waiter that finds its event removes itself from the
      // set.
      for (const wake of [...waiters]) wake();
    }
  });
  return {
    child,
    next(predicate, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(predicate);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        // On timeout the error carries every event seen so far, which tells a silent child from
        // one that reported something else.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching event within ${timeoutMs} ms; saw ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(check);
        // An event may have arrived before next() was called, so the log is checked at once. This
        // has to follow the creation of the timer, which check clears on a match.
        check();
      });
    },
  };
}

describeNetns('LAN discovery over real mDNS', () => {
  const A = 'aa11bb22'.padEnd(64, 'c');
  const B = 'dd33ee44'.padEnd(64, 'f');
  const devices: Device[] = [];

  beforeAll(createNetwork);
  afterAll(() => {
    for (const device of devices) device.child.kill();
    removeNetwork();
  });

  // The two waits of 20 seconds fit inside the 60-second limit, so a missing event normally fails
  // with the message from next() and not with Jest's bare timeout.
  it('one namespace resolves the device announced in the other, then sees it withdrawn', async () => {
    const publisher = runDevice(ns.a, A);
    const browser = runDevice(ns.b, B);
    devices.push(publisher, browser);
    // The oldest discovered event is the one returned, so the browser's first find must already be
    // the publisher.
    const found = await browser.next((e) => e.event === 'discovered', 20000);
    expect(found.record).toMatchObject({ identityHash: A, host: '10.213.0.1', port: 0 });
    publisher.child.stdin.write('stop\n');
    const removed = await browser.next((e) => e.event === 'removed', 20000);
    expect(removed.identityHash).toBe(A);
  }, 60000);
});
