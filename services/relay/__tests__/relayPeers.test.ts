/*
 * Checks how one bundle is spread over several links: which are written, in what order, and what
 * the returned tally says. `world` joins a `RelayPeers` to a manual clock and a list of the links
 * written, so a slow or failing write can be timed exactly.
 */
import { silentLogger } from '../../../sdk/runtime';
import { ManualTimers } from '../../../test/support/manualTimers';
import { DESTINATION_FIRST_MS, RelayPeers } from '../relayPeers';
import type { RelayPeer } from '../types';

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

function world() {
  const time = new ManualTimers(1_000);
  const peers = new RelayPeers({ clock: time, timers: time, logger: silentLogger } as never, silentLogger);
  const written: string[] = [];
  const add = (id: string, send: (bytes: Uint8Array) => Promise<void> = async () => void written.push(id)) =>
    peers.add({ id, transport: 'ble', send, nodeId: () => id } as unknown as RelayPeer);
  return { time, peers, written, add };
}

describe('a broadcast over the links', () => {
  it('writes the node it is for though a relay wrote that node into the hops, and skips only the others named there', async () => {
    const w = world();
    for (const id of ['dst', 'passed', 'other']) w.add(id);
    const outcome = await w.peers.broadcast(new Uint8Array([1]), undefined, { id: 'b', rank: 0, dst: 'dst', hops: ['src', 'dst', 'passed'] });
    expect(w.written.sort()).toEqual(['dst', 'other']);
    // The link passed over because of the hops still counts as attempted: three in the tally, two
    // written.
    expect(outcome).toEqual({ attempted: 3, failed: 0 });
  });

  it('counts a failed write to the node it is for that ends after the others went', async () => {
    const w = world();
    // The write fails on the manual clock at twice the time the other links wait for it, so
    // `other` is written first.
    w.add('dst', () => new Promise<void>((_, reject) => w.time.setTimeout(() => reject(new Error('link lost')), 2 * DESTINATION_FIRST_MS)));
    w.add('other');
    let outcome: { attempted: number; failed: number } | undefined;
    void w.peers.broadcast(new Uint8Array([1]), undefined, { id: 'b', rank: 0, dst: 'dst', hops: [] }).then((o) => (outcome = o));
    await settle();
    w.time.advance(DESTINATION_FIRST_MS);
    await settle();
    expect(w.written).toEqual(['other']);
    // The broadcast stays open until the slow write ends; resolving earlier would miss its
    // failure.
    expect(outcome).toBeUndefined();
    w.time.advance(DESTINATION_FIRST_MS);
    await settle();
    expect(outcome).toEqual({ attempted: 2, failed: 1 });
  });
});
