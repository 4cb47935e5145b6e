// What the in-memory transport adds to the compliance suite: the injected delay, links that
// both ends see go, and nothing delivered to or from a stopped transport.
import { createMemoryTransportPair, MemoryNetwork } from '..';
import type { Timers } from '../../runtime';

/**
 * Checks the memory transport on a hand-driven clock, so that delivery happens only when a test
 * moves time on. The timers and the clock share one `now`: the transport queues each delivery
 * through them, and `advance` runs what has come due. `started` wires recorders to both ends
 * before starting them, so the tests compare delivered bytes and link events as plain arrays.
 */
function manualTimers() {
  const queue: { at: number; run: () => void }[] = [];
  let now = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => queue.push({ at: now + ms, run }),
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // The filter makes its own list, so removing tasks from the queue is harmless here, and a task
    // queued by a running one waits for the next `advance`.
    for (const task of queue.filter((t) => t.at <= now)) {
      queue.splice(queue.indexOf(task), 1);
      task.run();
    }
  };
  return { timers, advance, clock: { now: () => now } };
}

async function started(delayMs = 0) {
  const manual = manualTimers();
  const pair = createMemoryTransportPair({ delayMs, timers: manual.timers, clock: manual.clock });
  const atB: number[][] = [];
  const events: string[] = [];
  pair.b.on('message', (_from: string, data: Uint8Array) => atB.push([...data]));
  for (const [name, t] of [['a', pair.a], ['b', pair.b]] as const) {
    t.on('peerConnected', (peer: string) => events.push(`${name}+${peer}`));
    t.on('peerDisconnected', (peer: string) => events.push(`${name}-${peer}`));
  }
  await pair.a.start();
  await pair.b.start();
  return { ...pair, ...manual, atB, events };
}

describe('MemoryTransport', () => {
  it('delivers after the network delay, never inside send', async () => {
    const { a, atB, advance } = await started(50);
    await a.send('b', Uint8Array.of(1));
    // Queued at 0 with a delay of 50, the delivery is due at 50: 49 leaves it waiting and one more
    // runs it.
    advance(49);
    expect(atB).toEqual([]);
    advance(1);
    expect(atB).toEqual([[1]]);
  });

  it('opens a link at both ends on first send and closes it at both ends on disconnect', async () => {
    const { a, b, events } = await started();
    await a.send('b', Uint8Array.of(1));
    expect(b.getConnectedPeers().map((p) => p.peerId)).toEqual(['a']);
    await b.disconnect('a');
    // The end that acts reports first: `a` opened the link, `b` dropped it.
    expect(events).toEqual(['a+b', 'b+a', 'b-a', 'a-b']);
    expect(a.getConnectedPeers()).toEqual([]);
  });

  it('drops bytes in flight to a transport that stopped, and refuses peers it cannot reach', async () => {
    const { a, b, atB, advance } = await started(10);
    await a.send('b', Uint8Array.of(1));
    await b.stop();
    advance(10);
    expect(atB).toEqual([]);
    // Stopping `b` removed the link at `a` too, so this send must connect anew and fails there.
    await expect(a.send('b', Uint8Array.of(2))).rejects.toThrow('Memory transport: peer not reachable: b');
    await expect(a.connect('a')).rejects.toThrow('Memory transport: peer not reachable: a');
    await a.stop();
    // The started check comes before any look at links or peers, hence the other message.
    await expect(a.send('b', Uint8Array.of(3))).rejects.toThrow('Memory transport is not started');
  });

  it('lets one id join a network once', () => {
    const network = new MemoryNetwork();
    network.createTransport('x');
    expect(() => network.createTransport('x')).toThrow('Memory transport: id already on the network: x');
  });
});
